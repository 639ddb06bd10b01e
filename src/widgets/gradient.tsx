import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Point = { x: number; y: number };

export interface GradientBoxProps {
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  nativeID?: string;
  children?: ReactNode;
}

/**
 * A box whose background is a top-to-bottom gradient, with its children over it. On the web the gradient is the
 * box's own CSS background: the library's web view is one more element that measures itself (a layout observer
 * and a second render per gradient, that is per tile), where a vertical gradient's angle needs no size.
 */
export function GradientBox({ colors, style, nativeID, children }: GradientBoxProps) {
  if (Platform.OS === 'web') {
    const background = { backgroundImage: cssLinearGradient(colors, undefined) } as ViewStyle;
    return (
      <View style={[style, background]} nativeID={nativeID}>
        {children}
      </View>
    );
  }
  return (
    <View style={style} nativeID={nativeID}>
      <LinearGradient style={StyleSheet.absoluteFill} colors={colors} />
      {children}
    </View>
  );
}

/**
 * The CSS form of a native gradient over a box of this size: the angle of the line from start to end in the box
 * (CSS spreads the colours along that angle over the whole box), each colour at its location.
 */
export function cssLinearGradient(
  colors: readonly string[],
  locations: readonly number[] | undefined,
  start: Point = { x: 0.5, y: 0 },
  end: Point = { x: 0.5, y: 1 },
  size: { width: number; height: number } = { width: 1, height: 1 },
): string {
  const dx = (end.x - start.x) * size.width;
  const dy = (end.y - start.y) * size.height;
  const angle = 90 + (Math.atan2(dy, dx) * 180) / Math.PI;
  const stops = colors.map((color, i) => {
    const at = locations?.[i];
    return at === undefined ? color : `${color} ${Math.max(0, Math.min(1, at)) * 100}%`;
  });
  return `linear-gradient(${angle}deg, ${stops.join(', ')})`;
}
