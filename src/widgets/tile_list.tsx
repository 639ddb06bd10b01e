import { FlashList } from '@shopify/flash-list';

import type { TileListProps } from './tile_list_props';

/**
 * Whether the list draws its items in its first frame. The recycling list measures itself first, so what must be
 * on screen at once (placeholders) is drawn beside it as plain views.
 */
export const DRAWS_IN_FIRST_FRAME = false;

/** On Android the recycling list: it draws ahead off the JavaScript thread's critical path. */
export function TileList<T>({ header, footer, itemSize: _itemSize, ...props }: TileListProps<T>) {
  return (
    <FlashList
      {...props}
      data={props.data}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      scrollEventThrottle={16}
    />
  );
}
