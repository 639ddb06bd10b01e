import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openAllWallpapers } from '../../../routes';
import { useScale } from '../../../scaling';
import { colors, manrope } from '../../../theme';
import { WallpaperLoader } from '../../../utils/data_loader';
import { unawaited } from '../../../utils/log';
import { useLoader } from '../../../hooks/use_loader';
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
  useSetUp,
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
  const wallpapers = useLoader((onUpdate) => new WallpaperLoader(onUpdate));
  const wallpaperOfTheDay = useLoader(
    (onUpdate) => new WallpaperLoader(onUpdate, { orderBy: 'viewCount' }),
  );
  const wallpaperOfTheDayController = useScrollController();
  const scrollController = useScrollController();
  const { width, onLayout } = useMeasuredSize();

  // The day's list first; the newest only once that load has finished (a passed-on error stops here).
  const _fetchData = async (): Promise<void> => {
    await wallpaperOfTheDay.load();
    await wallpapers.load();
  };

  useSetUp(() => {
    wallpaperOfTheDay.listen(wallpaperOfTheDayController);
    wallpapers.listen(scrollController);
    unawaited(_fetchData());
  });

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
      <View style={{ height: h(20) }} />
      <SectionHeader title="Wallpapers of the day" onTap={() => openAllWallpapers(true)} />
      <View style={{ height: h(16) }} />
      <WallpapersList
        loader={wallpaperOfTheDay}
        isGrid={false}
        controller={wallpaperOfTheDayController}
        exportedAs="day"
      />
      <View style={{ height: h(24) }} />
      <SectionHeader title="Recently Updated" onTap={() => openAllWallpapers(false)} />
      <View style={{ height: h(16) }} />
      {placeholdersInHeader
        ? rows.map((row, i) => (
            <GridRow
              key={row.key}
              row={row}
              loader={wallpapers}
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
              loader={wallpapers}
              listWidth={width}
              eager={index < 2}
              exportedAs={{ list: 'grid', row: index }}
            />
          ) : (
            <View style={{ minHeight: h(200) }}>
              {item.key === 'error' ? (
                <DataLoadError loader={wallpapers} />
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

function SectionHeader({ title, onTap }: { title: string; onTap: () => void }) {
  const { h, csp } = useScale();
  return (
    <View style={styles.sectionHeader}>
      <Text style={[styles.sectionTitle, manrope(600), { fontSize: csp(16) }]}>{title}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`See all ${title}`}
        onPress={onTap}
        android_ripple={{ color: 'rgba(239,153,178,0.2)' }}
        style={styles.seeAll}
      >
        <Text style={[styles.seeAllText, manrope(400), { fontSize: csp(14) }]}>See all</Text>
        <View style={{ width: h(8) }} />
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
    paddingHorizontal: 16,
  },
  sectionTitle: { color: colors.darkText },
  seeAll: { flexDirection: 'row', alignItems: 'center' },
  seeAllText: { color: colors.primary },
});
