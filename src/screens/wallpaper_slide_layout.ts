import type { ViewStyle } from 'react-native';

import { easeOut } from '../utils/curves';

/** Each slide takes this share of the carousel's width; the neighbours peek in beside it. */
export const VIEWPORT_FRACTION = 0.7;

/** The picture box of a slide: its share of the carousel's width less its side margins, the carousel's height. */
export function slideBox(
  carouselWidth: number,
  carouselHeight: number,
  margin: number,
): { width: number; height: number } {
  return { width: carouselWidth * VIEWPORT_FRACTION - 2 * margin, height: carouselHeight };
}

/**
 * Whether the slide at `index` may fetch its picture while `centre` is centred: the centred one first and alone,
 * then one neighbour on each side once the centred one has settled (drawn, or failed). Slides further out are
 * off screen and fetch nothing; a slide swiped out of this range drops its picture, which ends its download.
 */
export function mayLoadSlide(index: number, centre: number, centreSettled: boolean): boolean {
  const distance = Math.abs(index - centre);
  return distance === 0 || (distance === 1 && centreSettled);
}

/** The first position whose record has the id (a list can hold the same row twice), or -1. */
export function startIndexOf(items: readonly { id: number }[], id: number): number {
  return items.findIndex((w) => w.id === id);
}

/** Scale of a slide `offset` pages from the centre (fractional while swiping): 1 at the centre. */
export function slideScale(offset: number): number {
  'worklet';
  const t = Math.min(1, Math.max(0, 1 - Math.abs(offset) * 0.3));
  return easeOut(t);
}

/**
 * The carousel's per-slide style for a carousel `width` wide. Slides are `VIEWPORT_FRACTION` of it, centred, and
 * shrink towards their edge nearer the centre: a slide left of centre towards its right edge, and vice versa.
 */
export function makeSlideAnimation(width: number): (offset: number) => ViewStyle {
  const item = width * VIEWPORT_FRACTION;
  const inset = (width - item) / 2;
  return (offset: number): ViewStyle => {
    'worklet';
    return {
      transform: [{ translateX: inset + offset * item }, { scale: slideScale(offset) }],
      transformOrigin: offset < 0 ? 'right center' : 'left center',
    };
  };
}
