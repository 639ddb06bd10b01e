/** A ten-shade material swatch (50 … 900) whose shade 500 is the given ARGB colour. */
export interface MaterialColor {
  primary: string;
  shades: Record<number, string>;
}

/**
 * Math.round sends halves towards positive infinity, so -2.5 would give -2; rounding the magnitude
 * and restoring the sign gives -3.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function hex(argb: number): string {
  // Bitwise results are signed, so an ff alpha makes the number negative until >>> 0; slice then
  // drops the alpha pair.
  return `#${(argb >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
}

export function createMaterialColor(argb: number): MaterialColor {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const shades: Record<number, string> = {};
  for (const s of strengths) {
    const d = 0.5 - s;
    // Positive d moves a channel towards 255, negative d towards 0: red 239 at shade 50 gains 16 ×
    // 0.45, rounded to 7, giving 246.
    const shift = (c: number) => c + roundHalfAway((d < 0 ? c : 255 - c) * d);
    const shade = (0xff << 24) | (shift(r) << 16) | (shift(g) << 8) | shift(b);
    shades[roundHalfAway(s * 1000)] = hex(shade);
  }
  return { primary: hex(argb), shades };
}
