import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme';
import { cssLinearGradient } from './gradient';

export const SHIMMER_PERIOD_MS = 1500;
const BASE = colors.shimmerBase;
const HIGHLIGHT = colors.shimmerHighlight;
const COLORS = [BASE, BASE, HIGHLIGHT, BASE, BASE] as const;
const STOPS = [0, 0.35, 0.5, 0.65, 1] as const;
// The gradient line of the middle box of a layer three boxes wide.
const START = { x: 1 / 3, y: 0 };
const END = { x: 2 / 3, y: 0.5 };

const WEB = Platform.OS === 'web';

/**
 * One sweep driver for every placeholder on screen: a page of 14 placeholders runs one animation, not 14, and they
 * all shimmer in step. It runs while at least one placeholder is mounted.
 */
class ShimmerDriver {
  readonly progress = new Animated.Value(0);
  private users = 0;
  private loop: Animated.CompositeAnimation | null = null;

  acquire(): void {
    this.users += 1;
    if (this.users > 1) return;
    this.progress.setValue(0);
    this.loop = Animated.loop(
      Animated.timing(this.progress, {
        toValue: 1,
        duration: SHIMMER_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    this.loop.start();
  }

  release(): void {
    this.users -= 1;
    if (this.users > 0) return;
    this.loop?.stop();
    this.loop = null;
  }

  get activeUsers(): number {
    return this.users;
  }
}

export const shimmerDriver = new ShimmerDriver();

/**
 * Where the gradient's stops fall in a layer three boxes wide, so the band never reaches the layer's edges while
 * it slides. Native gradients honour start/end points (the gradient line is the box's, in the middle third); the
 * web one only takes the angle and spans the whole layer, so its stops are pulled in by the ratio of the box's
 * gradient line to the layer's.
 */
type Stops = readonly [number, number, ...number[]];

function layerStops(width: number, height: number): Stops {
  if (Platform.OS !== 'web') return STOPS;
  const a = Math.PI / 2 + Math.atan2(height / 2, width);
  const line = (w: number) => Math.abs(w * Math.sin(a)) + Math.abs(height * Math.cos(a));
  const ratio = line(width) / line(3 * width);
  const [first, second, ...rest] = STOPS.map((stop) => 0.5 + (stop - 0.5) * ratio);
  return [first, second, ...rest];
}

/**
 * A white box under a shimmer, filling its parent: the diagonal base/highlight gradient (top-left to the middle
 * of the right edge) sweeps across it from left to right once per period. Outside the gradient the base colour
 * shows, as it does at the gradient's own ends.
 */
export function Shimmer({
  testID,
  size: knownSize,
}: {
  testID?: string;
  /** The box's size when the parent knows it: no layout measurement then (each one forces a reflow on the web). */
  size?: { width: number; height: number };
}) {
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  const { width, height } = knownSize ?? measured;

  useEffect(() => {
    if (WEB) return;
    shimmerDriver.acquire();
    return () => shimmerDriver.release();
  }, []);
  // In step with every other placeholder: the sweep's phase comes from the clock.
  const [webPhase] = useState(
    () => ({ animationDelay: `-${Date.now() % SHIMMER_PERIOD_MS}ms` }) as unknown as ViewStyle,
  );

  const translateX = useMemo(
    () =>
      WEB
        ? undefined
        : shimmerDriver.progress.interpolate({ inputRange: [0, 1], outputRange: [-2 * width, 0] }),
    [width],
  );
  const locations = useMemo(() => layerStops(width, height), [width, height]);
  const webBackground = useMemo(
    () =>
      WEB
        ? ({
            backgroundImage: cssLinearGradient(COLORS, locations, START, END, {
              width: 3 * width,
              height,
            }),
          } as ViewStyle)
        : undefined,
    [locations, width, height],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setMeasured({ width: w, height: h });
  };

  return (
    // Nothing to announce: a placeholder only stands in for a picture that is on its way.
    <View
      style={styles.box}
      onLayout={knownSize ? undefined : onLayout}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {width > 0 ? (
        WEB ? (
          // The layer is its own gradient: one element, drawn at once from the size the tile knows.
          <View style={[styles.layer, { width: 3 * width }, webSweep, webPhase, webBackground]} />
        ) : (
          <Animated.View
            style={[
              styles.layer,
              { width: 3 * width },
              { transform: [{ translateX: translateX! }] },
            ]}
          >
            <LinearGradient
              style={StyleSheet.absoluteFill}
              colors={COLORS}
              locations={locations}
              start={START}
              end={END}
            />
          </Animated.View>
        )
      ) : null}
    </View>
  );
}

/**
 * In a browser the sweep is a CSS animation of the layer (two thirds of its own width, as -2 × the box): the
 * compositor runs it, where an animation driven from JS would restyle every placeholder on every frame while the
 * first page is being built.
 */
const webSweep = WEB
  ? StyleSheet.create({
      sweep: {
        animationKeyframes: [
          // Keyframe bodies reach the style sheet as written: CSS values, not transform lists.
          { '0%': { transform: 'translateX(-66.6667%)' }, '100%': { transform: 'translateX(0%)' } },
        ],
        animationDuration: `${SHIMMER_PERIOD_MS}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
      } as unknown as ViewStyle,
    }).sweep
  : undefined;

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', backgroundColor: BASE, overflow: 'hidden' },
  layer: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
