import { render, screen } from '@testing-library/react-native';

import { makeScale } from '../scaling';
import { AppText, presetFontSize, type TextPresetName } from './text';

describe('presetFontSize', () => {
  // A narrow phone (half the design's width, the height floor) and a large one (twice the design's size).
  const narrow = makeScale(180, 600);
  const large = makeScale(720, 1600);

  it.each<[TextPresetName, string, number, number]>([
    ['question', 'capped text: shrinks, never grows', 8, 16],
    ['pageTitle', 'text: follows the width', 12, 48],
    ['tabTitle', 'height: follows the height, floored at 700', 17.5, 40],
    ['body', 'plain pixels', 14, 14],
  ])('%s (%s)', (preset, _unit, onNarrow, onLarge) => {
    expect(presetFontSize(preset, narrow)).toBeCloseTo(onNarrow);
    expect(presetFontSize(preset, large)).toBeCloseTo(onLarge);
  });
});

describe('AppText', () => {
  it("draws the preset's weight, size and colour; its style adds to them and wins", () => {
    render(
      <>
        <AppText preset="subheading">Wallpapers of the day</AppText>
        <AppText preset="label" style={{ color: '#000000', textAlign: 'center' }}>
          12K
        </AppText>
      </>,
    );
    expect(screen.getByText('Wallpapers of the day')).toHaveStyle({
      fontFamily: 'Manrope_600SemiBold',
      fontWeight: '600',
      fontSize: 16,
      color: '#413D4E',
    });
    expect(screen.getByText('12K')).toHaveStyle({
      fontFamily: 'Manrope_600SemiBold',
      fontSize: 14,
      color: '#000000',
      textAlign: 'center',
    });
  });

  it('leaves the family to the parts of a text whose preset has no weight', () => {
    render(<AppText preset="brand">PETALPUFF</AppText>);
    const style = screen.getByText('PETALPUFF').props.style;
    expect(JSON.stringify(style)).not.toContain('fontFamily');
    expect(screen.getByText('PETALPUFF')).toHaveStyle({ fontSize: 19, color: '#FFFFFF' });
  });
});
