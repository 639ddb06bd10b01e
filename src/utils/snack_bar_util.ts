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

  removeSnackBar(bar: SnackBarSpec): void {
    if (this.current === bar) {
      this.next();
      return;
    }
    const waiting = this.waiting.indexOf(bar);
    if (waiting >= 0) this.waiting.splice(waiting, 1);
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

/** Display time of a message that explains something, long enough to read a sentence. */
export const READING_SECONDS = 4;
/** Told wherever a share fell back to the clipboard, or could not be done at all. */
export const LINK_COPIED = 'Link copied';
export const CANNOT_SHARE = "Sharing isn't available here.";

/** A bar as handed to the host, for its caller to remove it again; null when the message was dropped. */
export type SnackBarHandle = SnackBarSpec | null;

/** Shows a bar through the app's message host; before the host exists the message is dropped. */
export function showSnackBar(text: string, icon: IconSpec, seconds: number): SnackBarHandle {
  const host = messengerKey.current;
  if (host === null) return null;
  // A bar of its own for every call: the handle names this one, whatever else shows the same text.
  const bar: SnackBarSpec = { text, icon, durationMs: Math.trunc(seconds) * 1000 };
  host.showSnackBar(bar);
  return bar;
}

/**
 * Removes the caller's own bar, whether on screen or still waiting, and nobody else's: several operations may have
 * bars up at once. A bar that has already gone (or was never shown) is left alone.
 */
export function removeSnackBar(bar: SnackBarHandle): void {
  if (bar !== null) messengerKey.current?.removeSnackBar(bar);
}

/** An error for 1 second; a message that explains something is given the time to be read. */
export function showErrorSnackBar(text: string, seconds = 1): SnackBarHandle {
  return showSnackBar(text, { name: 'error_outline', color: colors.red500 }, seconds);
}

export function showSuccessSnackBar(text: string): SnackBarHandle {
  return showSnackBar(text, { name: 'check_circle_outline_rounded', color: colors.green500 }, 1);
}
