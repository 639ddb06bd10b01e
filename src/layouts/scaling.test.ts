/*
 * Checks makeScale to three decimals: a 300-wide screen gives 300 / 360 × 100 = 83.333 for w(100),
 * while h(100) at 600 high is 87.5, not a proportional 75.
 */
import { makeScale } from '../scaling';

describe('design units', () => {
  it.each([
    // screen, w(100), h(100), sp(19), csp(19)
    [360, 800, 100, 100, 19, 19],
    [720, 1600, 200, 200, 38, 19],
    [360, 600, 100, 87.5, 19, 19],
    [300, 800, 83.333, 100, 15.833, 15.833],
  ])('on %i × %i: w %d, h %d, sp %d, capped %d', (width, height, w, h, sp, csp) => {
    const s = makeScale(width, height);
    expect(s.w(100)).toBeCloseTo(w, 3);
    expect(s.h(100)).toBeCloseTo(h, 3);
    expect(s.sp(19)).toBeCloseTo(sp, 3);
    expect(s.csp(19)).toBeCloseTo(csp, 3);
  });
});
