import { cubicBezier, easeInOut, easeOut } from '../utils/curves';
import { makeSlideAnimation, slideScale, startIndexOf } from './wallpaper_slide_layout';

describe('cubic Bézier curves', () => {
  // Reference points of CSS ease-out / ease-in-out, from an independent high-precision solve.
  it.each([
    [0, 0, 0],
    [0.25, 0.3781, 0.1292],
    [0.5, 0.6846, 0.5],
    [0.7, 0.8704, 0.8126],
    [0.9, 0.983, 0.9803],
    [1, 1, 1],
  ])('at x = %f ease-out is %f and ease-in-out %f', (x, out, inOut) => {
    expect(easeOut(x)).toBeCloseTo(out, 3);
    expect(easeInOut(x)).toBeCloseTo(inOut, 3);
  });

  it('is the identity for the linear control points and clamps outside 0…1', () => {
    for (const x of [0.1, 0.33, 0.8])
      expect(cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3, x)).toBeCloseTo(x, 6);
    expect(easeOut(-0.5)).toBe(0);
    expect(easeOut(1.5)).toBe(1);
  });
});

describe('slide scale', () => {
  it.each([
    [0, 1],
    [0.5, easeOut(0.85)],
    [-1, easeOut(0.7)],
    [1, easeOut(0.7)],
    [2, easeOut(0.4)],
    [-3, easeOut(0.1)],
    [4, 0],
    [10, 0],
  ])('a slide %f pages from the centre is scaled by %f', (offset, scale) => {
    expect(slideScale(offset)).toBeCloseTo(scale, 6);
  });

  it('a neighbour keeps most of its size: ease-out lifts 0.7 to about 0.87', () => {
    expect(slideScale(1)).toBeCloseTo(0.8704, 4);
  });

  // 360 wide: slides of 252, centred with an inset of 54.
  it.each([
    [-1, 'right center', 54 - 252],
    [-0.3, 'right center', 54 - 0.3 * 252],
    [0, 'left center', 54],
    [1, 'left center', 54 + 252],
  ])(
    'at offset %f the slide shrinks towards its %s edge and sits at x = %f',
    (offset, origin, x) => {
      const style = makeSlideAnimation(360)(offset);
      expect(style.transformOrigin).toBe(origin);
      const [translate, scale] = style.transform as [{ translateX: number }, { scale: number }];
      expect(translate.translateX).toBeCloseTo(x, 6);
      expect(scale.scale).toBeCloseTo(slideScale(offset), 6);
    },
  );
});

describe('start index', () => {
  const list = [{ id: 7 }, { id: 3 }, { id: 9 }, { id: 3 }];

  it.each([
    [7, 0],
    [3, 1],
    [9, 2],
    [42, -1],
  ])('id %i starts at %i (the first of duplicates)', (id, index) => {
    expect(startIndexOf(list, id)).toBe(index);
  });

  it('an empty list has no start', () => {
    expect(startIndexOf([], 1)).toBe(-1);
  });
});
