import { colors } from '../theme';
import { messengerKey, type IconSpec, type MessengerState, type SnackBarSpec } from './globals';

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
  showSnackBar(text, { name: 'error_outline', color: colors.red500 }, 1);
}

export function showSuccessSnackBar(text: string): void {
  showSnackBar(text, { name: 'check_circle_outline_rounded', color: colors.green500 }, 1);
}
