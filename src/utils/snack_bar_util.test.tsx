import { act, render as renderRaw, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { messengerKey } from './globals';
import {
  MessageHost,
  showErrorSnackBar,
  showSnackBar,
  showSuccessSnackBar,
  SnackBarQueue,
} from './snack_bar_util';

const grey = { name: 'share', color: '#9E9E9E' };

/** Renders inside a safe-area provider reporting a navigation bar `bottom` high over the page. */
function render(ui: ReactElement, bottom = 0) {
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom },
  };
  return renderRaw(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
}

describe('SnackBarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function queue() {
    const shown: (string | null)[] = [];
    const q = new SnackBarQueue((bar) => shown.push(bar?.text ?? null));
    return { q, shown };
  }

  it('shows bars one at a time, in the order asked, each for its own time', () => {
    const { q, shown } = queue();
    q.showSnackBar({ text: 'a', icon: grey, durationMs: 1000 });
    q.showSnackBar({ text: 'b', icon: grey, durationMs: 3000 });
    q.showSnackBar({ text: 'c', icon: grey, durationMs: 1000 });
    expect(q.current?.text).toBe('a');

    jest.advanceTimersByTime(999);
    expect(q.current?.text).toBe('a');
    jest.advanceTimersByTime(1);
    expect(q.current?.text).toBe('b');
    jest.advanceTimersByTime(2999);
    expect(q.current?.text).toBe('b');
    jest.advanceTimersByTime(1);
    expect(q.current?.text).toBe('c');
    jest.advanceTimersByTime(1000);
    expect(shown).toEqual(['a', 'b', 'c', null]);
  });

  it('lets a waiting bar follow at once when the current one is removed', () => {
    const { q, shown } = queue();
    q.showSnackBar({ text: 'progress', icon: grey, durationMs: 30000 });
    q.showSnackBar({ text: 'done', icon: grey, durationMs: 1000 });
    jest.advanceTimersByTime(5000);
    q.removeCurrentSnackBar();
    expect(q.current?.text).toBe('done');
    // The removed bar's timer must not cut the next one short.
    jest.advanceTimersByTime(999);
    expect(q.current?.text).toBe('done');
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['progress', 'done', null]);
  });

  it('ignores a removal with nothing on screen', () => {
    const { q, shown } = queue();
    q.removeCurrentSnackBar();
    expect(shown).toEqual([]);
  });
});

describe('message bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['showSnackBar', () => showSnackBar('x', grey, 30)],
    ['showErrorSnackBar', () => showErrorSnackBar('x')],
    ['showSuccessSnackBar', () => showSuccessSnackBar('x')],
  ])('%s before the root exists does nothing', (_, call) => {
    expect(messengerKey.current).toBeNull();
    expect(call).not.toThrow();
  });

  it.each([
    ['error', () => showErrorSnackBar('Could not save'), 'error_outline', '#F44336'],
    ['success', () => showSuccessSnackBar('Saved'), 'check_circle_outline_rounded', '#4CAF50'],
  ])('the %s bar shows its icon and text for 1 second', (_, call, glyph, color) => {
    render(<MessageHost />);
    act(call);
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveStyle({ backgroundColor: '#000000', position: 'absolute', bottom: 0 });
    const icon = screen.UNSAFE_getByProps({ name: glyph });
    expect(icon.props.color).toBe(color);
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
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByText('Setting wallpaper...')).toBeTruthy();
    expect(screen.queryByText('Wallpaper set successfully.')).toBeNull();
    act(() => messengerKey.current?.removeCurrentSnackBar());
    expect(screen.getByText('Wallpaper set successfully.')).toBeTruthy();
  });

  it('wraps a long text beside the icon in white', () => {
    render(<MessageHost />);
    const long = 'A very long message that cannot fit on one line of a phone screen at all';
    act(() => showErrorSnackBar(long));
    const text = screen.getByText(long);
    expect(text).toHaveStyle({ flex: 1, color: '#FFFFFF' });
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
    expect(() => showErrorSnackBar('late')).not.toThrow();
  });
});
