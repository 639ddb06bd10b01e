import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Wallpaper } from '../models/wallpaper';
import { openSlideView } from '../routes';
import type { ListDescriptor } from '../utils/data_loader';
import { unawaited } from '../utils/log';
import { CachedImage } from './cached_image';
import { Shimmer } from './shimmer';
import { TILE_FRAME_MARGIN, TileFrame } from './tile_frame';
import { wallpaperName } from './wallpaper_name';

export const TILE_MARGIN = TILE_FRAME_MARGIN;
export const PLACEHOLDER_TILE_ID = 'wallpaper-tile-placeholder';

/** What a list draws over each of its wallpapers' tiles (the favourites page's heart); nothing elsewhere. */
export const TileOverlayContext = createContext<((wallpaper: Wallpaper) => ReactNode) | null>(null);

export function tileTestId(wallpaper: Wallpaper | undefined): string {
  return wallpaper ? `wallpaper-tile-${wallpaper.id}` : PLACEHOLDER_TILE_ID;
}

export interface WallpaperWidgetProps {
  /** None makes the tile a placeholder. */
  wallpaper?: Wallpaper;
  /** The list the tile stands in: a tap opens the slide viewer on it. */
  list: ListDescriptor<Wallpaper>;
  width: number;
  height: number;
  /** A tile on screen at the first paint: its thumbnail is fetched at once, ahead of the rest. */
  eager?: boolean;
  /** Element id of the tile's box: see `exportedTileId`. */
  nativeID?: string;
}

/** One tile: 12 of margin on its left, then the rounded box with the thumbnail or a shimmering placeholder. */
export function WallpaperWidget({
  wallpaper,
  list,
  width,
  height,
  eager = false,
  nativeID,
}: WallpaperWidgetProps) {
  const onPress = () => {
    if (!wallpaper) return;
    unawaited(wallpaper.incrementViewCount());
    openSlideView(list, wallpaper);
  };

  // The frame's own size (the cell adds the margin), handed down so placeholders need no measuring.
  const size = useMemo(() => ({ width, height }), [width, height]);
  const overlay = useContext(TileOverlayContext);

  const tile = (
    <TileFrame
      width={width}
      height={height}
      testID={tileTestId(wallpaper)}
      label={wallpaper ? wallpaperName(wallpaper) : undefined}
      onPress={onPress}
      nativeID={nativeID}
    >
      {wallpaper ? (
        <Thumbnail key={wallpaper.id} wallpaper={wallpaper} size={size} eager={eager} />
      ) : (
        <Shimmer size={size} />
      )}
    </TileFrame>
  );
  if (!wallpaper || overlay === null) return tile;
  return (
    <View>
      {tile}
      <View style={styles.overlay}>{overlay(wallpaper)}</View>
    </View>
  );
}

/** The thumbnail drawn whole and centred, never enlarged; the placeholder stands in while it downloads, an error glyph if it fails. */
function Thumbnail({
  wallpaper,
  size,
  eager,
}: {
  wallpaper: Wallpaper;
  size: { width: number; height: number };
  eager: boolean;
}) {
  // Straight in the frame: the placeholder fills it, the image covers it.
  return (
    <CachedImage
      uri={wallpaper.thumbUrl}
      contentFit="scale-down"
      placeholder={<Shimmer size={size} />}
      eager={eager}
    />
  );
}

const styles = StyleSheet.create({
  // Over the frame's top right corner, above its press layer.
  overlay: { position: 'absolute', top: 0, right: 0 },
});
