/*
 * Runs the browser drawer under a small page that holds its open state, with fake timers driving
 * the slide. The content is followed from absent, through opening and sliding out, to absent
 * again, closed first by the scrim and then by Escape.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { SideDrawer } from './side_drawer.web';

function Page({ onContentDrawn }: { onContentDrawn: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <SideDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      swipeEnabled
      width={304}
      backgroundColor="#FFFFFF"
      renderDrawerContent={() => {
        onContentDrawn();
        return <Text>drawer entries</Text>;
      }}
    >
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
        <Text>Open menu</Text>
      </Pressable>
    </SideDrawer>
  );
}

// The browser's window as a key event target (the test environment has none).
const keys = new EventTarget();
// Must be in place before the drawer opens, since that is when it subscribes to key events on
// window. Binding keeps the EventTarget as the receiver, which its methods require.
Object.assign(window, {
  addEventListener: keys.addEventListener.bind(keys),
  removeEventListener: keys.removeEventListener.bind(keys),
});
const pressKey = (key: string) =>
  act(() => {
    // A plain Event has no key property, so it is added by hand for the drawer's handler to read.
    keys.dispatchEvent(Object.assign(new Event('keydown'), { key }));
  });

describe('the browser drawer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws its content from opening until slid out; the scrim and Escape close it', () => {
    const drawn = jest.fn();
    render(<Page onContentDrawn={drawn} />);
    expect(screen.queryByText('drawer entries')).toBeNull();
    expect(screen.queryByLabelText('Close menu')).toBeNull();
    expect(drawn).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Open menu'));
    expect(screen.getByText('drawer entries')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close menu'));
    // Still there while it slides out, gone after.
    expect(screen.getByText('drawer entries')).toBeTruthy();
    // Well past the 250 ms slide; the content is removed only once the animation reports that it
    // finished.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('drawer entries')).toBeNull();

    fireEvent.press(screen.getByText('Open menu'));
    expect(screen.getByText('drawer entries')).toBeTruthy();
    // Enter must leave the drawer open, which shows that the handler looks at the key.
    pressKey('Enter');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('drawer entries')).toBeTruthy();
    pressKey('Escape');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('drawer entries')).toBeNull();
  });
});
