import type { ReactElement } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, StyleProp, ViewStyle } from 'react-native';

/** A virtualised list of items that all have one known extent along its axis (rows of the grid, row tiles). */
export interface TileListProps<T> {
  testID: string;
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  /** Every item's extent along the list's axis, in points: what the list windows by. */
  itemSize: number;
  horizontal?: boolean;
  /** How far past the window items are kept drawn, in points. */
  drawDistance: number;
  header?: ReactElement;
  footer?: ReactElement;
  /** Redraws the items when it changes (the items' own props do not say so). */
  extraData?: unknown;
  /** Items that take different views (recycled apart on native). */
  getItemType?: (item: T) => string;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
  showsHorizontalScrollIndicator?: boolean;
  bounces?: boolean;
  alwaysBounceVertical?: boolean;
  overScrollMode?: 'always' | 'auto' | 'never';
}
