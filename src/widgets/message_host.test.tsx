/*
 * Exercises the path from the snack bar helpers through messengerKey to the mounted MessageHost.
 * Each test renders a host first, since the helpers reach the screen only through the key it
 * attaches, and then shows messages inside act so the bar is drawn before the checks. Fake timers
 * stand in for the display time. The cases cover timing, queueing, layout above the navigation bar
 * and what happens once the host is gone.
 */
import { act, render as renderRaw, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { messengerKey } from '../utils/globals';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../utils/snack_bar_util';
import { MessageHost } from './message_host';

/** Renders inside a safe-area provider reporting a navigation bar `bottom` high over the page. */
function render(ui: ReactElement, bottom = 0) {
  // With initial metrics the provider renders its children at once; otherwise it waits for a
  // native measurement that never comes in a test.
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom },
  };
  return renderRaw(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
}

describe('the message host', () => {
  // Installed before each render, so the timers that take a bar down are ones the test can
  // advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['error', () => showErrorSnackBar('Could not save'), 'error_outline', '#F44336'],
    ['success', () => showSuccessSnackBar('Saved'), 'check_circle_outline_rounded', '#4CAF50'],
  ])('the %s bar shows its icon and text for 1 second', (_, call, glyph, color) => {
    render(<MessageHost />);
    act(call);
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveStyle({ backgroundColor: '#000000', position: 'absolute', bottom: 0 });
    // Found by its glyph name, which also proves that the right icon was chosen.
    const icon = screen.UNSAFE_getByProps({ name: glyph });
    expect(icon.props.color).toBe(color);
    // Stops one millisecond short, then takes the last step, pinning the limit to exactly 1000 ms.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByTestId('snack-bar')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('keeps a success asked for during a progress bar until that one is removed', () => {
    render(<MessageHost />);
    act(() =>
      showSnackBar('Setting wallpaper...', { name: 'now_wallpaper', color: '#9E9E9E' }, 30),
    );
    act(() => showSuccessSnackBar('Wallpaper set successfully.'));
    // Ten times a success bar's own second: the waiting message must neither replace the progress
    // bar nor run out unseen.
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByText('Setting wallpaper...')).toBeTruthy();
    expect(screen.queryByText('Wallpaper set successfully.')).toBeNull();
    // Removing the current bar brings up the queued one straight away, with no timer advanced in
    // between.
    act(() => messengerKey.current?.removeCurrentSnackBar());
    expect(screen.getByText('Wallpaper set successfully.')).toBeTruthy();
  });

  it('wraps a long text beside the icon in white', () => {
    render(<MessageHost />);
    const long = 'A very long message that cannot fit on one line of a phone screen at all';
    act(() => showErrorSnackBar(long));
    const text = screen.getByText(long);
    expect(text).toHaveStyle({ flex: 1, color: '#FFFFFF' });
    // No line limit, so the text is not cut off; flex 1 confines it to the width left beside the
    // icon, where it wraps.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ flexDirection: 'row', gap: 8 });
  });

  it.each([
    ['no navigation bar', 0, 14],
    ['a 48-high navigation bar over the page', 48, 62],
  ])(
    'with %s keeps the bar at the bottom edge and its content above the navigation bar',
    (_, bottom, paddingBottom) => {
      render(<MessageHost />, bottom);
      act(() => showErrorSnackBar('Could not save'));
      // The inset is added to the bar's padding, not to its position: 14 + 48 = 62, so the
      // background still reaches the screen edge.
      expect(screen.getByTestId('snack-bar')).toHaveStyle({
        bottom: 0,
        paddingTop: 14,
        paddingBottom,
      });
    },
  );

  it('detaches the key when the host goes', () => {
    const { unmount } = render(<MessageHost />);
    expect(messengerKey.current).not.toBeNull();
    unmount();
    expect(messengerKey.current).toBeNull();
    // Work that finishes after the host has unmounted may still report a result, so a message with
    // nowhere to go must not throw.
    expect(() => showErrorSnackBar('late')).not.toThrow();
  });
});
