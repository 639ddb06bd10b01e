import { FlashList } from '@shopify/flash-list';
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMeasuredSize } from '../hooks/use_measured_size';
import type { Wallpaper } from '../models/wallpaper';
import { useScale } from '../scaling';
import type { WallpaperLoader } from '../utils/data_loader';
import { ScrollController } from '../utils/scroll_controller';
import { DataLoadError } from './data_load_error';
import { TILE_MARGIN, WallpaperWidget } from './wallpaper_widget';

/** How a grid scrolls: with a bounce at the ends, always (even when short), or never (the page around it does). */
export type ScrollMode = 'bounce' | 'always' | 'never';

export const PLACEHOLDER_COUNT = 14;
const GRID_COLUMNS = 2;
const CELL_RATIO = 0.8;
const ROW_GAP = 12;
/* What is on screen at the first paint fetches its thumbnails at once and ahead of the rest (the largest paint is
 * one of them); everything further on stays lazy. */
const EAGER_GRID_ROWS = 2;
const EAGER_ROW_TILES = 4;

/** Sizes of the two-column grid for a list this wide: margins of 12 right and bottom, 12 left of every tile. */
export function gridMetrics(listWidth: number) {
  const cellWidth = (listWidth - TILE_MARGIN) / GRID_COLUMNS;
  const cellHeight = cellWidth / CELL_RATIO;
  return {
    cellWidth,
    cellHeight,
    tileWidth: cellWidth - TILE_MARGIN,
    /** A row of cells with the gap under it (the last row's gap is the grid's bottom margin). */
    rowHeight: cellHeight + ROW_GAP,
  };
}

/** One entry per tile: the record, or none for a placeholder. 14 placeholders stand while nothing is loaded. */
export function tileSlots(loader: WallpaperLoader): readonly (Wallpaper | undefined)[] {
  const { items } = loader;
  return items.length === 0 ? new Array<undefined>(PLACEHOLDER_COUNT).fill(undefined) : items;
}

/**
 * A screen's scroll handle: created once, released when the screen goes. Release waits a microtask because
 * React's development double mount detaches and attaches again at once.
 */
export function useScrollController(): ScrollController {
  const [controller] = useState(() => new ScrollController());
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) controller.dispose();
      });
    };
  }, [controller]);
  return controller;
}

/** Runs a screen's set-up once, after its first mount (loads start here, not while drawing). */
export function useSetUp(setUp: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    setUp();
    // Set-up is once per screen by design; later values of the closure do not matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

export interface GridRowItem {
  key: string;
  tiles: (Wallpaper | undefined)[];
}

/** The grid as rows of two, so a virtualised list can lay it out with one fixed height per row. */
export function gridRows(loader: WallpaperLoader): GridRowItem[] {
  const slots = tileSlots(loader);
  const rows: GridRowItem[] = [];
  for (let i = 0; i < slots.length; i += GRID_COLUMNS) {
    rows.push({ key: `row-${i / GRID_COLUMNS}`, tiles: slots.slice(i, i + GRID_COLUMNS) });
  }
  return rows;
}

interface GridRowProps {
  row: GridRowItem;
  loader: WallpaperLoader;
  listWidth: number;
  /** On screen at the first paint. */
  eager?: boolean;
}

export const GridRow = memo(function GridRow({ row, loader, listWidth, eager }: GridRowProps) {
  const m = gridMetrics(listWidth);
  return (
    <View
      testID="wallpapers-grid-row"
      style={[styles.gridRow, { height: m.rowHeight, width: listWidth }]}
    >
      {row.tiles.map((wallpaper, i) => (
        <WallpaperWidget
          key={wallpaper ? wallpaper.id : `placeholder-${i}`}
          wallpaper={wallpaper}
          loader={loader}
          width={m.tileWidth}
          height={m.cellHeight}
          eager={eager}
        />
      ))}
    </View>
  );
});

export interface WallpapersListProps {
  loader: WallpaperLoader;
  isGrid: boolean;
  controller?: ScrollController;
  scrollMode?: ScrollMode;
}

/** The tiles of one loader as a two-column grid or a horizontal row; the load-error panel while its error stands. */
export function WallpapersList({
  loader,
  isGrid,
  controller,
  scrollMode = 'bounce',
}: WallpapersListProps) {
  if (loader.error) return <DataLoadError loader={loader} />;
  return isGrid ? (
    <WallpapersGrid loader={loader} controller={controller} scrollMode={scrollMode} />
  ) : (
    <WallpapersRow loader={loader} controller={controller} />
  );
}

function WallpapersRow({
  loader,
  controller,
}: {
  loader: WallpaperLoader;
  controller?: ScrollController;
}) {
  const { w, h } = useScale();
  const tileWidth = w(119);
  const height = h(73);
  const slots = tileSlots(loader);
  return (
    <View style={{ height }}>
      <FlashList
        testID="wallpapers-row"
        horizontal
        data={[...slots]}
        keyExtractor={(item, i) => (item ? String(item.id) : `placeholder-${i}`)}
        renderItem={({ item, index }) => (
          <WallpaperWidget
            wallpaper={item}
            loader={loader}
            width={tileWidth}
            height={height}
            eager={index < EAGER_ROW_TILES}
          />
        )}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.rowContent}
        onScroll={controller ? (e) => controller.onScrollEvent(e, true) : undefined}
        scrollEventThrottle={16}
      />
    </View>
  );
}

function WallpapersGrid({
  loader,
  controller,
  scrollMode,
}: {
  loader: WallpaperLoader;
  controller?: ScrollController;
  scrollMode: ScrollMode;
}) {
  // Edge to edge the grid runs under the navigation bar; its last row scrolls clear of it.
  const { bottom } = useSafeAreaInsets();
  // The screen's width until the grid has measured itself, so the first frame already has tiles.
  const { width, onLayout } = useMeasuredSize();
  const rows = gridRows(loader);

  if (scrollMode === 'never') {
    // Laid out in full inside the page that scrolls around it.
    return (
      <View onLayout={onLayout}>
        {rows.map((row, i) => (
          <GridRow
            key={row.key}
            row={row}
            loader={loader}
            listWidth={width}
            eager={i < EAGER_GRID_ROWS}
          />
        ))}
      </View>
    );
  }

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <FlashList
        testID="wallpapers-grid"
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item, index }) => (
          <GridRow row={item} loader={loader} listWidth={width} eager={index < EAGER_GRID_ROWS} />
        )}
        extraData={width}
        contentContainerStyle={bottom > 0 ? { paddingBottom: bottom } : undefined}
        onScroll={controller ? (e) => controller.onScrollEvent(e) : undefined}
        scrollEventThrottle={16}
        bounces
        alwaysBounceVertical={scrollMode === 'always'}
        overScrollMode={scrollMode === 'always' ? 'always' : 'auto'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  gridRow: { flexDirection: 'row', paddingBottom: ROW_GAP },
  rowContent: { paddingRight: TILE_MARGIN },
});
