import { Fragment, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  View,
  type ViewStyle,
} from 'react-native';

import { useWindowSize } from '../scaling';
import type { TileListProps } from './tile_list_props';

/** Its items are drawn in its first frame (the window's size stands in for its own until it is laid out). */
export const DRAWS_IN_FIRST_FRAME = true;

/** The items drawn: from `start` up to, not including, `end`. */
export interface ItemRange {
  start: number;
  end: number;
}

/**
 * Which items of `count`, each `itemSize` long and following a header `headerSize` long, lie within
 * `drawDistance` of a window `viewport` long scrolled to `offset`.
 */
export function visibleRange(
  count: number,
  itemSize: number,
  offset: number,
  viewport: number,
  headerSize: number,
  drawDistance: number,
): ItemRange {
  const clamp = (i: number, low: number) => Math.min(count, Math.max(low, i));
  const start = clamp(Math.floor((offset - drawDistance - headerSize) / itemSize), 0);
  const end = clamp(Math.ceil((offset + viewport + drawDistance - headerSize) / itemSize), start);
  return { start, end };
}

/**
 * In the browser, a plain scroll view that draws only the items near its window, with spacers standing for the
 * rest. Every item has the same size, so what is near follows from the offset alone: one render per change of
 * range, and no measuring of items (a measuring list forces layouts and renders again until its sizes settle,
 * all in one task while the page starts).
 */
export function TileList<T>({
  testID,
  data,
  keyExtractor,
  renderItem,
  itemSize,
  horizontal = false,
  drawDistance,
  header,
  footer,
  onScroll,
  contentContainerStyle,
  showsHorizontalScrollIndicator,
}: TileListProps<T>) {
  const window = useWindowSize();
  // The window's extent stands in until the list has been laid out: at most a few items too many at first.
  const [viewport, setViewport] = useState<number | null>(null);
  const [headerSize, setHeaderSize] = useState(0);
  // Follows the scroll position only when the range drawn changes, so a scroll within a range redraws nothing.
  const [offset, setOffset] = useState(0);

  const extent = viewport ?? (horizontal ? window.width : window.height);
  const range = visibleRange(data.length, itemSize, offset, extent, headerSize, drawDistance);
  const along = (size: number) => (horizontal ? { width: size } : { height: size });
  const lengthOf = (e: LayoutChangeEvent) =>
    horizontal ? e.nativeEvent.layout.width : e.nativeEvent.layout.height;

  const handleScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset } = e.nativeEvent;
    const at = horizontal ? contentOffset.x : contentOffset.y;
    const next = visibleRange(data.length, itemSize, at, extent, headerSize, drawDistance);
    if (next.start !== range.start || next.end !== range.end) setOffset(at);
    onScroll?.(e);
  };

  return (
    <ScrollView
      testID={testID}
      horizontal={horizontal}
      onLayout={(e) => {
        const size = lengthOf(e);
        if (size !== viewport) setViewport(size);
      }}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      style={noScrollAnchoring}
      contentContainerStyle={contentContainerStyle}
      showsHorizontalScrollIndicator={showsHorizontalScrollIndicator}
    >
      {header ? (
        <View
          key="header"
          onLayout={(e) => {
            const size = lengthOf(e);
            if (size !== headerSize) setHeaderSize(size);
          }}
        >
          {header}
        </View>
      ) : null}
      {range.start > 0 ? <View key="before" style={along(range.start * itemSize)} /> : null}
      {data.slice(range.start, range.end).map((item, i) => (
        <Fragment key={keyExtractor(item, range.start + i)}>
          {renderItem({ item, index: range.start + i })}
        </Fragment>
      ))}
      {range.end < data.length ? (
        <View key="after" style={along((data.length - range.end) * itemSize)} />
      ) : null}
      {footer ? <Fragment key="footer">{footer}</Fragment> : null}
    </ScrollView>
  );
}

/*
 * The browser would keep a drawn tile in place when spacers and items change around it: the scroll position then
 * follows the end of a list that grows while it is scrolled there, and a page of more tiles asks for the next.
 */
const noScrollAnchoring = { overflowAnchor: 'none' } as ViewStyle;
