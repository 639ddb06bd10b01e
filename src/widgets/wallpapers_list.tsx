import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMeasuredSize } from '../hooks/use_measured_size';
import type { Wallpaper } from '../models/wallpaper';
import { useScale } from '../scaling';
import type { WallpaperList } from '../state/queries/wallpapers';
import type { ListDescriptor } from '../utils/data_loader';
import { exportedTileId } from '../utils/exported_frame';
import { ScrollController } from '../utils/scroll_controller';
import { DataLoadError, EmptyList, NO_WALLPAPERS_TEXT } from './data_load_error';
import { DRAWS_IN_FIRST_FRAME, TileList } from './tile_list';
import { TILE_MARGIN, WallpaperWidget } from './wallpaper_widget';

/** How a grid scrolls: with a bounce at the ends, always (even when short), or never (the page around it does). */
export type ScrollMode = 'bounce' | 'always' | 'never';

export const PLACEHOLDER_COUNT = 14;
const GRID_COLUMNS = 2;
const CELL_RATIO = 0.8;
const ROW_GAP = 12;
/** The horizontal row's height, in height units. */
const ROW_HEIGHT = 73;
/* What is on screen at the first paint fetches its thumbnails at once and ahead of the rest (the largest paint is
 * one of them); everything further on stays lazy. */
export const EAGER_GRID_ROWS = 2;
export const EAGER_ROW_TILES = 4;

/**
 * How far past the screen a list keeps tiles drawn, in points: the list's native default. Its web default is
 * twice that, which at a start draws a second screenful of tiles nobody sees yet (each one is work before the
 * page answers a tap).
 */
export const DRAW_DISTANCE = 250;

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
export function tileSlots(list: WallpaperList): readonly (Wallpaper | undefined)[] {
  const { items } = list;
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

export interface GridRowItem {
  key: string;
  tiles: (Wallpaper | undefined)[];
}

/** The grid as rows of two, so a virtualised list can lay it out with one fixed height per row. */
export function gridRows(list: WallpaperList): GridRowItem[] {
  const slots = tileSlots(list);
  const rows: GridRowItem[] = [];
  for (let i = 0; i < slots.length; i += GRID_COLUMNS) {
    rows.push({ key: `row-${i / GRID_COLUMNS}`, tiles: slots.slice(i, i + GRID_COLUMNS) });
  }
  return rows;
}

interface GridRowProps {
  row: GridRowItem;
  /** The list the tiles open the slide viewer on. */
  list: ListDescriptor<Wallpaper>;
  listWidth: number;
  /** On screen at the first paint. */
  eager?: boolean;
  /** The list's name in the exported picture's tile ids (see `exportedTileId`), with the row's place in it. */
  exportedAs?: { list: string; row: number };
}

export const GridRow = memo(function GridRow({
  row,
  list,
  listWidth,
  eager,
  exportedAs,
}: GridRowProps) {
  const m = gridMetrics(listWidth);
  return (
    <View
      testID="wallpapers-grid-row"
      style={[styles.gridRow, { height: m.rowHeight, width: listWidth }]}
    >
      {row.tiles.map((wallpaper, i) => (
        <WallpaperWidget
          // By column: a placeholder's frame stays and becomes its tile once the page is in.
          key={i}
          wallpaper={wallpaper}
          list={list}
          width={m.tileWidth}
          height={m.cellHeight}
          eager={eager}
          nativeID={
            wallpaper || !exportedAs
              ? undefined
              : exportedTileId(exportedAs.list, exportedAs.row * GRID_COLUMNS + i)
          }
        />
      ))}
    </View>
  );
});

export interface WallpapersListProps {
  list: WallpaperList;
  isGrid: boolean;
  controller?: ScrollController;
  scrollMode?: ScrollMode;
  /** The list's name in the exported picture's tile ids (see `exportedTileId`). */
  exportedAs?: string;
  /** A grid's width until it has measured itself, when narrower than the window (a page with side margins). */
  initialWidth?: number;
}

/** The tiles of one list as a two-column grid or a horizontal row; the load-error panel while its error stands. */
export function WallpapersList({
  list,
  isGrid,
  controller,
  scrollMode = 'bounce',
  exportedAs,
  initialWidth,
}: WallpapersListProps) {
  if (list.error) return <DataLoadError list={list} />;
  if (list.isEmpty) return <EmptyWallpapers isGrid={isGrid} />;
  return isGrid ? (
    <WallpapersGrid
      list={list}
      controller={controller}
      scrollMode={scrollMode}
      exportedAs={exportedAs}
      initialWidth={initialWidth}
    />
  ) : (
    <WallpapersRow list={list} controller={controller} exportedAs={exportedAs} />
  );
}

/** A list that loaded and has no wallpapers: a plain text, the row keeping its height. */
function EmptyWallpapers({ isGrid }: { isGrid: boolean }) {
  const { h } = useScale();
  const empty = <EmptyList text={NO_WALLPAPERS_TEXT} />;
  return isGrid ? empty : <View style={{ height: h(ROW_HEIGHT) }}>{empty}</View>;
}

function WallpapersRow({
  list,
  controller,
  exportedAs,
}: {
  list: WallpaperList;
  controller?: ScrollController;
  exportedAs?: string;
}) {
  const { w, h } = useScale();
  const tileWidth = w(119);
  const height = h(ROW_HEIGHT);
  const slots = tileSlots(list);
  if (list.items.length === 0 && !DRAWS_IN_FIRST_FRAME) {
    // Placeholders only: nothing to scroll to or load yet. Plain views are on screen in the first frame (and in
    // the exported picture), where the virtualised list would first measure itself and draw nothing.
    return (
      <View testID="wallpapers-row" style={[styles.placeholderRow, { height }]}>
        {slots.map((_, i) => (
          <WallpaperWidget
            key={`placeholder-${i}`}
            list={list.list}
            width={tileWidth}
            height={height}
            nativeID={exportedTileId(exportedAs, i)}
          />
        ))}
      </View>
    );
  }
  return (
    <View style={{ height }}>
      <TileList
        testID="wallpapers-row"
        horizontal
        data={slots}
        itemSize={tileWidth + TILE_MARGIN}
        // By place: a placeholder's frame stays and becomes its tile once the page is in.
        keyExtractor={(_, i) => `slot-${i}`}
        renderItem={({ item, index }) => (
          <WallpaperWidget
            wallpaper={item}
            list={list.list}
            width={tileWidth}
            height={height}
            eager={index < EAGER_ROW_TILES}
            nativeID={item ? undefined : exportedTileId(exportedAs, index)}
          />
        )}
        drawDistance={DRAW_DISTANCE}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.rowContent}
        onScroll={controller ? (e) => controller.onScrollEvent(e, true) : undefined}
      />
    </View>
  );
}

function WallpapersGrid({
  list,
  controller,
  scrollMode,
  exportedAs,
  initialWidth,
}: {
  list: WallpaperList;
  controller?: ScrollController;
  scrollMode: ScrollMode;
  exportedAs?: string;
  initialWidth?: number;
}) {
  // Edge to edge the grid runs under the navigation bar; its last row scrolls clear of it.
  const { bottom } = useSafeAreaInsets();
  // The screen's width (or the page's hint) until the grid has measured itself, so the first frame (and the
  // exported picture) already has tiles of their size.
  const measured = useMeasuredSize();
  const { onLayout } = measured;
  const width = measured.measured ? measured.width : (initialWidth ?? measured.width);
  const rows = gridRows(list);

  if (scrollMode === 'never') {
    // Laid out in full inside the page that scrolls around it.
    return (
      <View onLayout={onLayout}>
        {rows.map((row, i) => (
          <GridRow
            key={row.key}
            row={row}
            list={list.list}
            listWidth={width}
            eager={i < EAGER_GRID_ROWS}
            exportedAs={exportedAs === undefined ? undefined : { list: exportedAs, row: i }}
          />
        ))}
      </View>
    );
  }

  if (list.items.length === 0 && !DRAWS_IN_FIRST_FRAME) {
    // Placeholders only: nothing to scroll to or load yet. Plain views are on screen in the first frame (and in
    // the exported picture), where the virtualised list would first measure itself and draw nothing; the list
    // takes over, from its top, once the first page is in.
    return (
      <View testID="wallpapers-grid" style={[styles.fill, styles.clip]} onLayout={onLayout}>
        {rows.map((row) => (
          <GridRow key={row.key} row={row} list={list.list} listWidth={width} />
        ))}
      </View>
    );
  }

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <TileList
        testID="wallpapers-grid"
        data={rows}
        itemSize={gridMetrics(width).rowHeight}
        keyExtractor={(row) => row.key}
        renderItem={({ item, index }) => (
          <GridRow
            row={item}
            list={list.list}
            listWidth={width}
            eager={index < EAGER_GRID_ROWS}
            exportedAs={exportedAs === undefined ? undefined : { list: exportedAs, row: index }}
          />
        )}
        extraData={width}
        drawDistance={DRAW_DISTANCE}
        contentContainerStyle={bottom > 0 ? { paddingBottom: bottom } : undefined}
        onScroll={controller ? (e) => controller.onScrollEvent(e) : undefined}
        bounces
        alwaysBounceVertical={scrollMode === 'always'}
        overScrollMode={scrollMode === 'always' ? 'always' : 'auto'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  clip: { overflow: 'hidden' },
  gridRow: { flexDirection: 'row', paddingBottom: ROW_GAP },
  rowContent: { paddingRight: TILE_MARGIN },
  placeholderRow: { flexDirection: 'row', overflow: 'hidden' },
});
