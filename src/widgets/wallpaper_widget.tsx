import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Wallpaper } from '../models/wallpaper';
import { openSlideView } from '../routes';
import { colors } from '../theme';
import type { WallpaperLoader } from '../utils/data_loader';
import { unawaited } from '../utils/log';
import { Icon } from './icon';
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

  return (
    <View style={[styles.cell, { width: width + TILE_MARGIN, height }]}>
      <View style={styles.frame}>
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[colors.tileTop, colors.tileBottom]}
        />
        {wallpaper ? <Thumbnail key={wallpaper.id} wallpaper={wallpaper} /> : <Shimmer />}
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

type LoadState = 'loading' | 'loaded' | 'failed';

/** The thumbnail drawn whole and centred; the placeholder stands in while it downloads, an error glyph if it fails. */
function Thumbnail({ wallpaper }: { wallpaper: Wallpaper }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <View style={StyleSheet.absoluteFill}>
      {state === 'loading' ? <Shimmer /> : null}
      {state === 'failed' ? (
        <View style={styles.centre}>
          <Icon name="error" size={24} color={colors.black} />
        </View>
      ) : null}
      <Image
        source={{ uri: wallpaper.thumbUrl }}
        cachePolicy="memory-disk"
        contentFit="contain"
        style={state === 'failed' ? styles.gone : StyleSheet.absoluteFill}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { paddingLeft: TILE_MARGIN },
  frame: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  gone: { width: 0, height: 0 },
});
