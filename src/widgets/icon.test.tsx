/*
 * Renders Icon and checks its size, colour, outlines and accessibility, then checks which strings
 * isIconName accepts. Expected outlines come from the glyphs module instead of literal path data,
 * so regenerated drawings need no edit here.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { Path, Svg } from 'react-native-svg';

import { glyphs } from './glyphs';
import { Icon, isIconName } from './icon';

/**
 * Reduces the rendered paths to the two props under test; the queryAll form gives an empty list,
 * not an error, when nothing is drawn.
 */
const drawnPaths = () =>
  screen.UNSAFE_queryAllByType(Path).map((p) => ({ d: p.props.d, fill: p.props.fill }));

describe('Icon', () => {
  it('draws every outline of its own glyph in the given colour on a 24 × 24 view box', () => {
    render(<Icon name="policy" size={20} color="#FFFFFF" />);
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width: 20, height: 20, viewBox: '0 0 24 24' });
    // Compares the whole list, so a missing, extra or reordered outline fails.
    expect(drawnPaths()).toEqual(glyphs.policy.map((d) => ({ d, fill: '#FFFFFF' })));
  });

  it('is 24 and black unless told otherwise', () => {
    render(<Icon name="star" />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 24, height: 24 });
    // The one-element list also requires the star to be a single outline.
    expect(drawnPaths()).toEqual([{ d: glyphs.star[0], fill: '#000000' }]);
  });

  it('is hidden from screen readers, leaving the label to its control', () => {
    render(
      <Pressable accessibilityRole="button" accessibilityLabel="Share">
        <Icon name="share" testID="glyph" />
      </Pressable>,
    );
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // Missing by default but found with hidden elements included: the glyph is rendered, only kept
    // out of the accessibility tree.
    expect(screen.queryByTestId('glyph')).toBeNull();
    expect(screen.getByTestId('glyph', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('isIconName', () => {
  it.each([
    ['check_circle_outline_rounded', true],
    ['now_wallpaper', true],
    ['download_outlined', true],
    // The icon font's kebab-case names and bare base names are not design names.
    ['check-circle-outline', false],
    ['category', false],
    ['toString', false],
    ['', false],
  ])('%p → %p', (name, expected) => {
    expect(isIconName(name)).toBe(expected);
  });
});
