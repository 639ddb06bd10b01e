import { LinearGradient } from 'expo-linear-gradient';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

type Colors = readonly [string, string, ...string[]];
type Point = { x: number; y: number };

export interface GradientProps {
  colors: Colors;
  locations?: readonly [number, number, ...number[]];
  /** Fractions of the box, as for a native gradient; top-centre to bottom-centre when left out. */
  start?: Point;
  end?: Point;
  /**
   * The box's size, when the gradient's angle depends on it (a diagonal). A vertical or horizontal gradient
   * needs none.
   */
  size?: { width: number; height: number };
  style?: StyleProp<ViewStyle>;
}

/**
 * A linear gradient filling its style's box. On the web it is the CSS gradient of the box drawn at once: the
 * library's web view measures itself (a layout observer and a second render per gradient, one per tile), where
 * the angle only needs the size that the caller already knows.
 */
export function Gradient({ colors, locations, start, end, size, style }: GradientProps) {
  if (Platform.OS !== 'web') {
    return (
      <LinearGradient style={style} colors={colors} locations={locations} start={start} end={end} />
    );
  }
  const image = cssLinearGradient(colors, locations, start, end, size);
  return <View style={[style, { backgroundImage: image } as ViewStyle]} />;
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
