import { FlashList } from '@shopify/flash-list';

import type { TileListProps } from './tile_list_props';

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
