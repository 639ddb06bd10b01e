import type { Rendition } from '../models/wallpaper';
import { pickImageUrl, type ImageFit } from './renditions';

/** Renditions at the import tool's widths for an original of `width` × `height`, narrowest first. */
function renditionsOf(width: number, height: number): Rendition[] {
  return [480, 600, 720, 840, 960, 1080, 1440]
    .filter((w) => w < width)
    .map((w) => ({ url: `r${w}.webp`, width: w, height: Math.round((height * w) / width) }));
}

const tall = { imageUrl: 'original.jpg', renditions: renditionsOf(1440, 3200) };
const photo = { imageUrl: 'original.jpg', renditions: renditionsOf(4000, 6000) };

describe('pickImageUrl', () => {
  it.each<[string, typeof tall, number, number, number, ImageFit, string]>([
    // The slide (236 × 480 on the design screen) at 3×: 708 × 1440 device pixels.
    // A 9:20 picture is held by the box's width (708), a 2:3 photo by its height (960 × 1440).
    ['a slide, tall picture, cover at 3×', tall, 236, 480, 3, 'cover', 'r720.webp'],
    ['a slide, 2:3 photo, cover at 3×', photo, 236, 480, 3, 'cover', 'r960.webp'],
    ['a slide at 2×', tall, 236, 480, 2, 'cover', 'r480.webp'],
    // Full screen 360 × 800 at 3×: the 1080-wide copy covers a 9:20 picture exactly.
    ['full screen, tall picture, cover', tall, 360, 800, 3, 'cover', 'r1080.webp'],
    // A 2:3 photo must be 1600 wide to cover 2400 high: 1440 is 90 % of it, near enough.
    ['full screen, 2:3 photo, widest within 10 %', photo, 360, 800, 3, 'cover', 'r1440.webp'],
    // 1440 of the 1800 needed (80 %): the original.
    ['a box the widest misses by 20 %', photo, 400, 900, 3, 'cover', 'original.jpg'],
    // Drawn whole, the photo is held by its width (1080 of 2400 high at 1620): 1080 suffices.
    ['Trending card, 2:3 photo, scale-down', photo, 360, 800, 3, 'scale-down', 'r1080.webp'],
    ['Trending card, tall picture, contain', tall, 360, 800, 3, 'contain', 'r1080.webp'],
    ['a box at 2.625× just covered by 720', tall, 274, 600, 2.625, 'cover', 'r720.webp'],
    ['a box at 2.625× just missed by 720', tall, 275, 600, 2.625, 'cover', 'r840.webp'],
    ['a box not laid out yet', tall, 0, 0, 3, 'cover', 'r480.webp'],
  ])('%s', (_, wallpaper, width, height, ratio, fit, expected) => {
    expect(pickImageUrl(wallpaper, width, height, ratio, fit)).toBe(expected);
  });

  it.each([
    ['no renditions (an older row)', null],
    ['an empty list (a picture narrower than the smallest width)', []],
  ])('draws the original with %s', (_, renditions) => {
    expect(pickImageUrl({ imageUrl: 'o.jpg', renditions }, 236, 480, 3, 'cover')).toBe('o.jpg');
  });

  it('does not depend on the order the list comes in', () => {
    const shuffled = { ...tall, renditions: [...tall.renditions].reverse() };
    expect(pickImageUrl(shuffled, 236, 480, 3, 'cover')).toBe('r720.webp');
  });
});
