import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { useMeasuredSize } from './use_measured_size';

/** Shows what the hook reports; `onDraw` counts its draws. */
function Probe({ onDraw = () => undefined }: { onDraw?: () => void }) {
  const size = useMeasuredSize();
  onDraw();
  return (
    <View testID="measured" onLayout={size.onLayout}>
      <Text>{`${size.width}x${size.height} ${size.measured ? 'measured' : 'window'}`}</Text>
    </View>
  );
}

const layout = (width: number, height: number) =>
  act(() =>
    fireEvent(screen.getByTestId('measured'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    }),
  );

describe('useMeasuredSize', () => {
  it("stands in with the window's size, then follows the view's own layouts", () => {
    render(<Probe />);
    // jest-expo's window is 750 × 1334.
    expect(screen.getByText('750x1334 window')).toBeTruthy();
    layout(320, 480);
    expect(screen.getByText('320x480 measured')).toBeTruthy();
    layout(320, 400);
    expect(screen.getByText('320x400 measured')).toBeTruthy();
  });

  it('redraws nothing for a layout of the same size', () => {
    const onDraw = jest.fn();
    render(<Probe onDraw={onDraw} />);
    layout(320, 480);
    const draws = onDraw.mock.calls.length;
    layout(320, 480);
    expect(onDraw).toHaveBeenCalledTimes(draws);
  });
});
