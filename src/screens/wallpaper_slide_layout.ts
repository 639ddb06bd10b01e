import type { ViewStyle } from 'react-native';

import { easeOut } from '../utils/curves';

/** Each slide takes this share of the carousel's width; the neighbours peek in beside it. */
export const VIEWPORT_FRACTION = 0.7;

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
