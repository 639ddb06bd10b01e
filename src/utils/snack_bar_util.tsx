import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { manrope } from '../theme';
import { Icon, isIconName } from '../widgets/icon';
import { messengerKey, type IconSpec, type MessengerState, type SnackBarSpec } from './globals';

const ICON_GAP = 8;
const VERTICAL_PADDING = 14;

/** Queues bars: one on screen at a time, each for its own display time, the next when it has gone. */
export class SnackBarQueue implements MessengerState {
  current: SnackBarSpec | null = null;
  private waiting: SnackBarSpec[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onChange: (current: SnackBarSpec | null) => void) {}

  showSnackBar(bar: SnackBarSpec): void {
    this.waiting.push(bar);
    if (this.current === null) this.next();
  }

  removeCurrentSnackBar(): void {
    if (this.current === null) return;
    this.next();
  }

  /** Drops everything (the host goes away). */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    this.current = null;
  }

  private next(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = this.waiting.shift() ?? null;
    const shown = this.current;
    if (shown !== null) {
      this.timer = setTimeout(() => {
        if (this.current === shown) this.next();
      }, shown.durationMs);
    }
    this.onChange(this.current);
  }
}

/** Shows a bar through the app's message host; before the host exists the message is dropped. */
export function showSnackBar(text: string, icon: IconSpec, seconds: number): void {
  const host = messengerKey.current;
  if (host === null) return;
  host.showSnackBar({ text, icon, durationMs: Math.trunc(seconds) * 1000 });
}

export function showErrorSnackBar(text: string): void {
  showSnackBar(text, { name: 'error_outline', color: '#F44336' }, 1);
}

export function showSuccessSnackBar(text: string): void {
  showSnackBar(text, { name: 'check_circle_outline_rounded', color: '#4CAF50' }, 1);
}

/**
 * The app-wide message host: attaches `messengerKey` and draws the current bar fixed at the bottom edge of the
 * area it is placed in (the page area above the banner). Edge to edge its black runs under the navigation bar
 * and its content sits above it.
 */
export function MessageHost() {
  const [bar, setBar] = useState<SnackBarSpec | null>(null);
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    const queue = new SnackBarQueue(setBar);
    messengerKey.current = queue;
    return () => {
      if (messengerKey.current === queue) messengerKey.current = null;
      queue.dispose();
    };
  }, []);

  if (bar === null) return null;
  return (
    <View
      style={[styles.bar, { paddingBottom: VERTICAL_PADDING + bottom }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="snack-bar"
    >
      {isIconName(bar.icon.name) ? (
        <Icon name={bar.icon.name} color={bar.icon.color} size={24} />
      ) : null}
      <Text style={[styles.text, manrope(400)]}>{bar.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 900,
    flexDirection: 'row',
    alignItems: 'center',
    gap: ICON_GAP,
    backgroundColor: '#000000',
    paddingHorizontal: 16,
    paddingTop: VERTICAL_PADDING,
  },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14 },
});
