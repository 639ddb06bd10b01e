/*
 * Checks how the web drawer shares browser history with the page around it: opening adds one
 * entry, and a back press or a press on the scrim returns to the entry beneath. A fake history and
 * a bare event target replace the window's own before the first render. Presses and fake timers
 * then drive the drawer, while one array, emptied before each test, gathers the states that reach
 * the page's own back handling.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { FakeBrowserHistory } from '../test_support/fake_browser_history';
import { SideDrawer } from './side_drawer.web';

/** A page of the router: its own history entry, which the router keys by `id`. */
function Page() {
  const [open, setOpen] = useState(false);
  return (
    <SideDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      swipeEnabled
      width={304}
      backgroundColor="#FFFFFF"
      renderDrawerContent={() => <Text>drawer entries</Text>}
    >
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
        <Text>Open menu</Text>
      </Pressable>
    </SideDrawer>
  );
}

const win = new EventTarget();
const history = new FakeBrowserHistory(win);
Object.assign(window, {
  addEventListener: win.addEventListener.bind(win),
  removeEventListener: win.removeEventListener.bind(win),
  history,
  location: { href: 'http://localhost:8081/all_wallpapers' },
});

/** What the page's own back handling (router, exit guard) sees: every popstate that is not the drawer's. */
const pageBacks: unknown[] = [];
// Registered at module load, so on this target it runs ahead of any listener added by a later
// render.
win.addEventListener('popstate', (e) => {
  const state = (e as PopStateEvent).state as Record<string, unknown> | null;
  if (state && '__petalpuffDrawer' in state) return;
  pageBacks.push(state);
});

const browserBack = () =>
  act(() => {
    history.back();
    // Timers pending after the step back run inside the same act, so their state updates are
    // rendered before the next assertion.
    jest.runOnlyPendingTimers();
  });
const settle = () => act(() => void jest.runOnlyPendingTimers());
/** After the slide: the scrim is drawn only while the drawer is open or sliding. */
const drawerShown = () => {
  // Asking moves the fake clock on by 400 ms, so this is not a free query.
  act(() => void jest.advanceTimersByTime(400));
  return screen.queryByLabelText('Close menu') !== null;
};

describe('the browser drawer and the back button', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    pageBacks.length = 0;
    // The history object outlives each test, so the tests compare with a recorded start index
    // instead of a fixed one.
    history.pushState({ id: 'below' });
    history.pushState({ id: 'page' });
  });
  afterEach(() => jest.useRealTimers());

  it('closes the open drawer first and leaves the page where it was', () => {
    render(<Page />);
    const start = history.index;
    fireEvent.press(screen.getByText('Open menu'));
    expect(drawerShown()).toBe(true);
    expect(history.index).toBe(start + 1);
    // The copy on top keeps the router's entry id.
    expect(history.state).toEqual({ id: 'page' });

    browserBack();
    expect(drawerShown()).toBe(false);
    expect(history.index).toBe(start);
    expect(history.state).toEqual({ id: 'page' });
    expect(pageBacks).toEqual([]);

    // The next back is the page's own again.
    browserBack();
    expect(pageBacks).toEqual([{ id: 'below' }]);
  });

  it.each([['the scrim', () => fireEvent.press(screen.getByLabelText('Close menu'))]])(
    'takes its entry off again when closed by %s',
    (_, close) => {
      render(<Page />);
      const start = history.index;
      fireEvent.press(screen.getByText('Open menu'));
      act(close);
      settle();
      expect(history.index).toBe(start);
      expect(history.state).toEqual({ id: 'page' });
      // Taking the entry off must not look like a back press to the page.
      expect(pageBacks).toEqual([]);

      browserBack();
      expect(pageBacks).toEqual([{ id: 'below' }]);
    },
  );

  it('opens and closes again with a fresh entry each time', () => {
    render(<Page />);
    const start = history.index;
    // An entry left behind in round one would make round two open at start + 2.
    for (let round = 0; round < 3; round++) {
      fireEvent.press(screen.getByText('Open menu'));
      expect(history.index).toBe(start + 1);
      browserBack();
      settle();
      expect(drawerShown()).toBe(false);
      expect(history.index).toBe(start);
    }
    expect(pageBacks).toEqual([]);
  });
});
