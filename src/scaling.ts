import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 800;
/** Heights never shrink below the factor of a screen this high. */
export const MIN_HEIGHT = 700;

/** Design units converted for a screen of logical size W × H. */
export interface Scale {
  width: number;
  height: number;
  /** width unit */
  w(v: number): number;
  /** height unit */
  h(v: number): number;
  /** text unit: follows the width */
  sp(v: number): number;
  /** capped text unit: shrinks on narrow screens, never grows past its design size */
  csp(v: number): number;
}

export function makeScale(width: number, height: number): Scale {
  const wf = width / DESIGN_WIDTH;
  const hf = Math.max(height, MIN_HEIGHT) / DESIGN_HEIGHT;
  return {
    width,
    height,
    w: (v) => v * wf,
    h: (v) => v * hf,
    sp: (v) => v * wf,
    csp: (v) => Math.min(v, v * wf),
  };
}

/**
 * The window's logical size. Where there is no window (the web export renders its pages in Node, where the size
 * reads 0 × 0) it is the design screen's, so the exported frame is drawn at the design size.
 */
export function useWindowSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return width > 0 ? { width, height } : { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
}

/** The current screen's design units; components using it redraw when the window size changes. */
export function useScale(): Scale {
  const { width, height } = useWindowSize();
  return useMemo(() => makeScale(width, height), [width, height]);
}
