import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, radii, spacing } from '../theme';
import { GradientBox } from './gradient';

export const TILE_FRAME_MARGIN = spacing.sm;

export interface TileFrameProps {
  /** The frame's own size; the cell adds the margin on its left. */
  width: number;
  height: number;
  testID: string;
  /**
   * What the tile shows, as assistive technology announces the button; none makes it a placeholder, which takes
   * no taps and is hidden from assistive technology (there is nothing to tell yet).
   */
  label?: string;
  onPress(): void;
  /** The box's element id (the exported picture's placeholders have one). */
  nativeID?: string;
  /** The picture (or its placeholder) under the gradient's corners; it is decorative, the button carries the name. */
  children: ReactNode;
}

/** A tile of a list: the rounded frame over the design's gradient, its content, and a press layer over all of it. */
export function TileFrame({
  width,
  height,
  testID,
  label,
  onPress,
  nativeID,
  children,
}: TileFrameProps) {
  const placeholder = label === undefined;
  return (
    <View
      style={[styles.cell, { width: width + TILE_FRAME_MARGIN, height }]}
      accessibilityElementsHidden={placeholder}
      importantForAccessibility={placeholder ? 'no-hide-descendants' : 'auto'}
      aria-hidden={placeholder || undefined}
    >
      <GradientBox style={styles.frame} nativeID={nativeID} colors={FRAME_COLORS}>
        {children}
        <Pressable
          testID={testID}
          accessibilityRole={placeholder ? undefined : 'button'}
          accessibilityLabel={label}
          disabled={placeholder}
          focusable={!placeholder}
          onPress={onPress}
          android_ripple={{ color: 'rgba(0,0,0,0.12)', foreground: true }}
          style={({ pressed }) => [StyleSheet.absoluteFill, pressed && styles.pressed]}
        />
      </GradientBox>
    </View>
  );
}

const FRAME_COLORS = [colors.tileTop, colors.tileBottom] as const;

const styles = StyleSheet.create({
  cell: { paddingLeft: TILE_FRAME_MARGIN },
  frame: { flex: 1, borderRadius: radii.tile, overflow: 'hidden' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
});
