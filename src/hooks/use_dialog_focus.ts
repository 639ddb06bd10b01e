import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

/** Anything that takes focus: a DOM element on the web, a host view elsewhere. */
interface Focusable {
  focus(): void;
}

/**
 * Keyboard focus for a dialog on the web: moves into the dialog (to `initial`) when it opens and back to where it
 * was when it closes, if that element is still on the page. Native dialogs get this from their own window.
 */
export function useDialogFocus(initial: RefObject<Focusable | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const previous = document.activeElement;
    initial.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && document.contains(previous)) previous.focus();
    };
  }, [initial]);
}
