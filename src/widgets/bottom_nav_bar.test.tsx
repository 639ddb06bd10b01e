import { fireEvent, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { haptics } from '../platform/haptics';
import { renderWithInsets } from '../test_support/safe_area';
import { BottomNavBar } from './bottom_nav_bar';

jest.mock('../platform/haptics', () => ({ haptics: { tapFeedback: jest.fn() } }));

const LABELS = ['Home', 'Categories', 'Trending'];

describe('BottomNavBar', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([0, 1, 2])(
    'is a list of three tabs with tab %i announced as the selected one',
    (selectedIndex) => {
      renderWithInsets(<BottomNavBar selectedIndex={selectedIndex} onSelect={() => {}} />);
      // A container role only: the tabs stay separate elements for the screen reader.
      const bar = screen.getByTestId('bottom-nav-bar');
      expect(bar).toHaveProp('accessibilityRole', 'tablist');
      const tabs = within(bar).getAllByRole('tab');
      expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(LABELS);
      tabs.forEach((tab, i) =>
        i === selectedIndex ? expect(tab).toBeSelected() : expect(tab).not.toBeSelected(),
      );
    },
  );

  it('takes a tap with haptic feedback, drops one within 100 ms of it and takes one at 100 ms', () => {
    const onSelect = jest.fn();
    const clock = jest.spyOn(Date, 'now');
    renderWithInsets(<BottomNavBar selectedIndex={0} onSelect={onSelect} />);
    const tap = (label: string, at: number) => {
      clock.mockReturnValue(at);
      fireEvent.press(screen.getByRole('tab', { name: label }));
    };
    tap('Categories', 10_000);
    tap('Trending', 10_099);
    tap('Home', 10_100);
    expect(onSelect.mock.calls).toEqual([[1], [0]]);
    expect(haptics.tapFeedback).toHaveBeenCalledTimes(2);
  });

  it('animates a tab only when its selection changes, not when it is first drawn', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const view = renderWithInsets(<BottomNavBar selectedIndex={0} onSelect={() => {}} />);
    expect(timing).not.toHaveBeenCalled();
    view.rerender(<BottomNavBar selectedIndex={1} onSelect={() => {}} />);
    // Home towards unselected, Categories towards selected; Trending stays as it was.
    expect(timing.mock.calls.map(([, config]) => (config as { toValue: number }).toValue)).toEqual([
      0, 1,
    ]);
  });
});
