import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openAllWallpapers } from '../../../routes';
import { useScale } from '../../../scaling';
import { AppText, colors, spacing } from '../../../theme';
import { useLoadAtEnd } from '../../../state/queries/lists';
import { useWallpaperList } from '../../../state/queries/wallpapers';
import { isException } from '../../../utils/errors';
import { useMeasuredSize } from '../../../hooks/use_measured_size';
import { DataLoadError, EmptyList, NO_WALLPAPERS_TEXT } from '../../../widgets/data_load_error';
import { Icon } from '../../../widgets/icon';
import { DRAWS_IN_FIRST_FRAME, TileList } from '../../../widgets/tile_list';
import {
  DRAW_DISTANCE,
  GridRow,
  type GridRowItem,
  gridMetrics,
  gridRows,
  useScrollController,
  WallpapersList,
} from '../../../widgets/wallpapers_list';

type PageItem = GridRowItem | { key: 'error' } | { key: 'empty' };

/**
 * The Home tab: the most-viewed row and the newest grid in one scrolling page. The page is one virtualised list
 * (the header block with the row, then the grid two tiles a row), so a long grid mounts only the rows on screen.
 */
export function HomeScreen() {
  const { h } = useScale();
  const { bottom } = useSafeAreaInsets();
  const wallpaperOfTheDay = useWallpaperList({ orderBy: 'viewCount' });
  // The day's list first; the newest only once its first load has ended (a malformed page stops here).
  const dayLoaded = useOnceTrue(
    !wallpaperOfTheDay.isLoading &&
      (wallpaperOfTheDay.items.length > 0 ||
        wallpaperOfTheDay.isEmpty ||
        isException(wallpaperOfTheDay.error)),
  );
  const wallpapers = useWallpaperList({}, { enabled: dayLoaded });
  const wallpaperOfTheDayController = useScrollController();
  const scrollController = useScrollController();
  useLoadAtEnd(wallpaperOfTheDayController, wallpaperOfTheDay);
  useLoadAtEnd(scrollController, wallpapers);
  const { width, onLayout } = useMeasuredSize();

  // Until the grid's first page is in, its placeholder rows are drawn in the header as plain views where the
  // page's list measures itself before drawing its items: as items they would miss the first frame (and the
  // exported picture).
  const placeholdersInHeader =
    !DRAWS_IN_FIRST_FRAME &&
    !wallpapers.error &&
    !wallpapers.isEmpty &&
    wallpapers.items.length === 0;
  const rows = gridRows(wallpapers);
  const items: PageItem[] = wallpapers.error
    ? [{ key: 'error' }]
    : wallpapers.isEmpty
      ? [{ key: 'empty' }]
      : placeholdersInHeader
        ? []
        : rows;

  const _buildHeader = () => (
    <View>
      <View style={{ height: h(spacing.lg) }} />
      <SectionHeader title="Wallpapers of the day" onTap={() => openAllWallpapers(true)} />
      <View style={{ height: h(spacing.md) }} />
      <WallpapersList
        list={wallpaperOfTheDay}
        isGrid={false}
        controller={wallpaperOfTheDayController}
        exportedAs="day"
      />
      <View style={{ height: h(spacing.xl) }} />
      <SectionHeader title="Recently Updated" onTap={() => openAllWallpapers(false)} />
      <View style={{ height: h(spacing.md) }} />
      {placeholdersInHeader
        ? rows.map((row, i) => (
            <GridRow
              key={row.key}
              row={row}
              list={wallpapers.list}
              listWidth={width}
              exportedAs={{ list: 'grid', row: i }}
            />
          ))
        : null}
    </View>
  );

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <TileList
        testID="home-page"
        data={items}
        itemSize={gridMetrics(width).rowHeight}
        keyExtractor={(item) => item.key}
        getItemType={(item) => ('tiles' in item ? 'row' : item.key)}
        renderItem={({ item, index }) =>
          'tiles' in item ? (
            // The first two rows are on screen at the first paint.
            <GridRow
              row={item}
              list={wallpapers.list}
              listWidth={width}
              eager={index < 2}
              exportedAs={{ list: 'grid', row: index }}
            />
          ) : (
            <View style={{ minHeight: h(200) }}>
              {item.key === 'error' ? (
                <DataLoadError list={wallpapers} />
              ) : (
                <EmptyList text={NO_WALLPAPERS_TEXT} />
              )}
            </View>
          )
        }
        // A header component stays mounted while the page scrolls, so the row keeps its own position.
        header={_buildHeader()}
        // Room to scroll the last row clear of the floating bar, which sits above the navigation bar.
        footer={<View style={{ height: h(100) + bottom }} />}
        onScroll={(e) => scrollController.onScrollEvent(e)}
        alwaysBounceVertical
        overScrollMode="always"
        extraData={width}
        drawDistance={DRAW_DISTANCE}
      />
    </View>
  );
}

/** True from the first render where `value` is, for the rest of the screen's life. */
function useOnceTrue(value: boolean): boolean {
  const [latched, setLatched] = useState(value);
  if (value && !latched) setLatched(true);
  return latched || value;
}

function SectionHeader({ title, onTap }: { title: string; onTap: () => void }) {
  const { h } = useScale();
  return (
    <View style={styles.sectionHeader}>
      <AppText preset="subheading">{title}</AppText>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`See all ${title}`}
        onPress={onTap}
        android_ripple={{ color: 'rgba(239,153,178,0.2)' }}
        style={styles.seeAll}
      >
        <AppText preset="link">See all</AppText>
        <View style={{ width: h(spacing.xs) }} />
        <Icon name="arrow_forward_ios" size={16} color={colors.primary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
  },
  seeAll: { flexDirection: 'row', alignItems: 'center' },
});
