/**
 * Cubic Bézier timing curves through (0,0) and (1,1), as CSS and material motion define them. Worklets, so the
 * carousel's item style can call them on the UI thread.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  'worklet';
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const ax = 1 + 3 * x1 - 3 * x2;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 + 3 * y1 - 3 * y2;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  // Newton's method on x(t) = x, falling back to bisection where the slope is too flat to trust.
  let t = x;
  for (let i = 0; i < 8; i++) {
    const err = ((ax * t + bx) * t + cx) * t - x;
    if (Math.abs(err) < 1e-7) return ((ay * t + by) * t + cy) * t;
    const slope = (3 * ax * t + 2 * bx) * t + cx;
    if (Math.abs(slope) < 1e-6) break;
    t -= err / slope;
  }
  let lo = 0;
  let hi = 1;
  t = x;
  for (let i = 0; i < 40; i++) {
    const xt = ((ax * t + bx) * t + cx) * t;
    if (Math.abs(xt - x) < 1e-7) break;
    if (xt < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return ((ay * t + by) * t + cy) * t;
}

/** The standard ease-out, cubic (0.0, 0.0, 0.58, 1.0). */
export function easeOut(x: number): number {
  'worklet';
  return cubicBezier(0, 0, 0.58, 1, x);
}

/** The standard ease-in-out, cubic (0.42, 0.0, 0.58, 1.0). */
export function easeInOut(x: number): number {
  'worklet';
  return cubicBezier(0.42, 0, 0.58, 1, x);
}
