import { useMemo } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Wallpaper } from '../models/wallpaper';
import { openSlideView } from '../routes';
import { colors } from '../theme';
import type { WallpaperLoader } from '../utils/data_loader';
import { unawaited } from '../utils/log';
import { CachedImage } from './cached_image';
import { Shimmer } from './shimmer';

export const TILE_MARGIN = 12;
export const PLACEHOLDER_TILE_ID = 'wallpaper-tile-placeholder';

export function tileTestId(wallpaper: Wallpaper | undefined): string {
  return wallpaper ? `wallpaper-tile-${wallpaper.id}` : PLACEHOLDER_TILE_ID;
}

export interface WallpaperWidgetProps {
  /** None makes the tile a placeholder. */
  wallpaper?: Wallpaper;
  loader: WallpaperLoader;
  width: number;
  height: number;
}

/** One tile: 12 of margin on its left, then the rounded box with the thumbnail or a shimmering placeholder. */
export function WallpaperWidget({ wallpaper, loader, width, height }: WallpaperWidgetProps) {
  const onPress = () => {
    if (!wallpaper) return;
    unawaited(wallpaper.incrementViewCount());
    openSlideView(loader, wallpaper);
  };

  // The frame's own size (the cell adds the margin), handed down so placeholders need no measuring.
  const size = useMemo(() => ({ width, height }), [width, height]);

  return (
    <View style={[styles.cell, { width: width + TILE_MARGIN, height }]}>
      <View style={styles.frame}>
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[colors.tileTop, colors.tileBottom]}
        />
        {wallpaper ? (
          <Thumbnail key={wallpaper.id} wallpaper={wallpaper} size={size} />
        ) : (
          <Shimmer size={size} />
        )}
        <Pressable
          testID={tileTestId(wallpaper)}
          accessibilityRole={wallpaper ? 'button' : undefined}
          accessibilityLabel={wallpaper ? `Wallpaper ${wallpaper.id}` : 'Loading wallpaper'}
          disabled={!wallpaper}
          onPress={onPress}
          android_ripple={{ color: 'rgba(0,0,0,0.12)', foreground: true }}
          style={({ pressed }) => [StyleSheet.absoluteFill, pressed && styles.pressed]}
        />
      </View>
    </View>
  );
}

/** The thumbnail drawn whole and centred, never enlarged; the placeholder stands in while it downloads, an error glyph if it fails. */
function Thumbnail({
  wallpaper,
  size,
}: {
  wallpaper: Wallpaper;
  size: { width: number; height: number };
}) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <CachedImage
        uri={wallpaper.thumbUrl}
        contentFit="scale-down"
        placeholder={<Shimmer size={size} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { paddingLeft: TILE_MARGIN },
  frame: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
});
