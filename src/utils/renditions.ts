import type { Rendition } from '../models/wallpaper';

/** How a picture is fitted into its box: cropped to fill it, or drawn whole inside it. */
export type ImageFit = 'cover' | 'contain' | 'scale-down';

/** A rendition this much short of covering its box is still drawn rather than the (much larger) original. */
export const COVER_TOLERANCE = 0.9;
// Pixel ratios such as 2.625 make box sizes inexact; a hair's shortfall still covers.
const EPSILON = 1e-6;

/**
 * How much of the box, in device pixels, a picture of `width` × `height` covers at the fit's scale: 1 or more
 * when it is drawn at or below its own size, so no pixel is stretched.
 */
export function coverage(
  width: number,
  height: number,
  boxWidthPx: number,
  boxHeightPx: number,
  fit: ImageFit,
): number {
  const across = width / boxWidthPx;
  const down = height / boxHeightPx;
  // Cover scales the picture until both sides fill the box; a whole-picture fit until one side does.
  return fit === 'cover' ? Math.min(across, down) : Math.max(across, down);
}

/**
 * The address to draw a wallpaper from in a box of `boxWidthDp` × `boxHeightDp` logical pixels: the narrowest
 * rendition that still covers the box in device pixels; else the widest one when it is nearly enough (within
 * `COVER_TOLERANCE`); else the original. Set, save and share never come here: they hand over the original.
 */
export function pickImageUrl(
  wallpaper: { imageUrl: string; renditions: readonly Rendition[] | null },
  boxWidthDp: number,
  boxHeightDp: number,
  pixelRatio: number,
  fit: ImageFit,
): string {
  const { renditions } = wallpaper;
  if (renditions === null || renditions.length === 0) return wallpaper.imageUrl;
  const boxWidth = Math.max(1, boxWidthDp * pixelRatio);
  const boxHeight = Math.max(1, boxHeightDp * pixelRatio);
  const bySize = [...renditions].sort((a, b) => a.width - b.width);
  const covering = bySize.find(
    (r) => coverage(r.width, r.height, boxWidth, boxHeight, fit) >= 1 - EPSILON,
  );
  if (covering !== undefined) return covering.url;
  const widest = bySize[bySize.length - 1]!;
  const nearly =
    coverage(widest.width, widest.height, boxWidth, boxHeight, fit) >= COVER_TOLERANCE - EPSILON;
  return nearly || wallpaper.imageUrl === '' ? widest.url : wallpaper.imageUrl;
}
