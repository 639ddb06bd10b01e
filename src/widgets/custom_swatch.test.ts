/*
 * Pins three shades of one pink to exact hex values, then checks the key order and the steady
 * darkening of the whole swatch.
 */
import { createMaterialColor } from './custom_swatch';

describe('createMaterialColor', () => {
  const pink = createMaterialColor(0xffef99b2);

  it.each([
    [50, '#F6C7D5'],
    [500, '#EF99B2'],
    [900, '#8F5C6B'],
  ])('shade %i of the app pink is %s', (shade, hex) => {
    expect(pink.shades[shade]).toBe(hex);
  });

  it('has ten shades, lighter below 500 and darker above, with 500 as the primary', () => {
    const keys = Object.keys(pink.shades).map(Number);
    expect(keys).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(pink.primary).toBe('#EF99B2');
    const sum = (hex: string) =>
      [1, 3, 5].reduce((acc, i) => acc + parseInt(hex.slice(i, i + 2), 16), 0);
    const sums = keys.map((k) => sum(pink.shades[k]));
    // Channel sums stand in for lightness: #F6C7D5 gives 246 + 199 + 213 = 658, and every later
    // shade must be strictly lower.
    for (let i = 1; i < sums.length; i++) expect(sums[i]).toBeLessThan(sums[i - 1]);
  });
});
