// The library's own web view, after it has measured its box, is the reference for what the browser must draw.
import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';

import { cssLinearGradient } from './gradient';

// Colours as the library writes them when it is not running in a browser, so both sides spell them alike.
const GREY = 'rgba(238,238,238,1.00)';
const WHITE = 'rgba(255,255,255,1.00)';

describe('cssLinearGradient', () => {
  it.each([
    [
      'a tile frame, top to bottom',
      ['rgba(249,249,249,1.00)', 'rgba(245,245,245,1.00)'],
      undefined,
      undefined,
      undefined,
      120,
      160,
    ],
    [
      "a placeholder's sweep layer, diagonal in its middle third",
      [GREY, GREY, WHITE, GREY, GREY],
      [0.45, 0.47, 0.5, 0.53, 0.55],
      { x: 1 / 3, y: 0 },
      { x: 2 / 3, y: 0.5 },
      3 * 164,
      205,
    ],
    ['a horizontal band', [GREY, WHITE], [0.2, 0.8], { x: 0, y: 0.5 }, { x: 1, y: 0.5 }, 50, 10],
  ])(
    'draws %s as the library would once measured',
    (_, cs, locations, start, end, width, height) => {
      expect(cssLinearGradient(cs, locations, start, end, { width, height })).toBe(
        getLinearGradientBackgroundImage(
          cs,
          locations,
          start && [start.x, start.y],
          end ? [end.x, end.y] : [0, 1],
          width,
          height,
        ),
      );
    },
  );

  it('needs no size for a vertical gradient', () => {
    expect(cssLinearGradient(['red', 'blue'], undefined)).toBe(
      'linear-gradient(180deg, red, blue)',
    );
  });
});
