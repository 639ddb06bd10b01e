import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { Shimmer } from './shimmer';

/** The placeholder is hidden from assistive technology, so the default queries pass it by. */
const box = () => screen.getByTestId('s', { includeHiddenElements: true });
const gradients = () => screen.UNSAFE_queryAllByType(LinearGradient);
/** The sliding layer: the gradient's parent, three boxes wide. */
const layerWidth = () => StyleSheet.flatten(gradients()[0].parent!.props.style).width as number;

describe('Shimmer', () => {
  it('draws the sweep at once when its size is given, without measuring itself', () => {
    render(<Shimmer testID="s" size={{ width: 120, height: 160 }} />);
    expect(box().props.onLayout).toBeUndefined();
    expect(gradients()).toHaveLength(1);
    expect(layerWidth()).toBe(360);
  });

  it('otherwise waits for its layout and sizes the sweep from it', async () => {
    render(<Shimmer testID="s" />);
    expect(gradients()).toHaveLength(0);
    await act(async () => {
      fireEvent(box(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 150 } },
      });
    });
    expect(layerWidth()).toBe(300);
  });

  it('is hidden from assistive technology', () => {
    render(<Shimmer testID="s" size={{ width: 120, height: 160 }} />);
    expect(screen.queryByTestId('s')).toBeNull();
    expect(box()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  });
});
