import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { EdgeSwipeRecogniser, SwipeRecogniser } from './edge_swipe';
import type { SideDrawerProps } from './side_drawer_types';

const DURATION_MS = 250;

/**
 * The drawer for a browser: the page, a scrim and the sliding panel, driven by the built-in animation module.
 * react-native-drawer-layout's own web drawer (4.2.14: CSS transitions, no animation or gesture library) is not
 * used here because what it leaves out is most of this file: it draws the drawer's content from the first render
 * on (here the panel and its content exist only from opening until they have slid out again, so a closed drawer
 * costs the first page nothing), it has no swipe at all, no Escape, no back-button handling, and it only marks the
 * page aria-hidden, so Tab still walks behind an open drawer. A start-edge swipe opens it; a swipe to the left, a
 * tap on the scrim or Escape closes it. While open it is a modal dialog: focus moves to its first entry, the page
 * under it is inert (out of the tab order and of the accessibility tree), and on closing focus goes back to where
 * it was (the menu button).
 */
export function SideDrawer({
  open,
  onOpen,
  onClose,
  swipeEnabled,
  width,
  backgroundColor,
  renderDrawerContent,
  children,
}: SideDrawerProps) {
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  const openSwipe = useMemo(() => new EdgeSwipeRecogniser(onOpen), [onOpen]);
  const closeSwipe = useMemo(() => new SwipeRecogniser(onClose, 'left'), [onClose]);
  const [hidden, setHidden] = useState(!open);
  // Opening shows the panel in the same render.
  if (open && hidden) setHidden(false);

  // Where the panel was last sent: the first mount starts there, with nothing to animate.
  const target = useRef(open);
  useEffect(() => {
    if (target.current === open) return;
    target.current = open;
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setHidden(true);
    });
    return () => animation.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // The browser's back closes an open drawer first, as the back key does on Android.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return armBackTrap(() => closeRef.current());
  }, [open]);

  const pageRef = useRef<View>(null);
  const dialogRef = useRef<View>(null);
  const panelRef = useRef<View>(null);
  useEffect(() => {
    if (!open) return;
    return trapFocus(domNode(pageRef), domNode(dialogRef), domNode(panelRef));
  }, [open]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <View style={styles.root}>
      <SwipeArea recogniser={openSwipe} enabled={swipeEnabled && !open} areaRef={pageRef}>
        {children}
      </SwipeArea>
      {hidden ? null : (
        <SwipeArea recogniser={closeSwipe} enabled={open} style={StyleSheet.absoluteFill}>
          {/* The scrim belongs to the dialog: it is its "Close menu" button. */}
          <View
            ref={dialogRef}
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            role="dialog"
            aria-modal
            aria-label="Menu"
          >
            <Animated.View
              pointerEvents={open ? 'auto' : 'none'}
              style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}
            >
              <Pressable
                style={StyleSheet.absoluteFill}
                onPress={onClose}
                accessibilityRole="button"
                accessibilityLabel="Close menu"
              />
            </Animated.View>
            <Animated.View
              ref={panelRef}
              style={[styles.panel, { width, backgroundColor, transform: [{ translateX }] }]}
            >
              {renderDrawerContent()}
            </Animated.View>
          </View>
        </SwipeArea>
      )}
    </View>
  );
}

/** The DOM element behind a view, when there is a DOM (not under the test renderer). */
function domNode(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

const FOCUSABLE = '[tabindex="0"], button:not([tabindex="-1"]), a[href]';

/**
 * Makes the page inert, focuses the panel's first entry and keeps Tab within the dialog (from its last element
 * round to its first, and back); the returned function undoes it and gives focus back to the element that had it
 * before opening (the menu button).
 */
function trapFocus(
  page: HTMLElement | null,
  dialog: HTMLElement | null,
  panel: HTMLElement | null,
): () => void {
  if (page === null || dialog === null || panel === null) return () => undefined;
  const before = document.activeElement;
  page.inert = true;
  const first = panel.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus();
  else {
    panel.tabIndex = -1;
    panel.focus();
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const all = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? all[all.length - 1]
        : null
      : at === all.length - 1 || at < 0
        ? all[0]
        : null;
    if (next) {
      e.preventDefault();
      next.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    page.inert = false;
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

const DRAWER_MARK = '__petalpuffDrawer';
let armed: { token: number; close: () => void } | null = null;
let lastToken = 0;
let listening = false;

/** Back onto the entry below the open drawer's own: the drawer closes and the entry is the page's again. */
function onPopState(e: PopStateEvent): void {
  const state = e.state as Record<string, unknown> | null;
  if (state === null || typeof state !== 'object' || !(DRAWER_MARK in state)) return;
  const { [DRAWER_MARK]: token, ...pageState } = state;
  window.history.replaceState(pageState, '', window.location.href);
  if (armed === null || armed.token !== token) return;
  const { close } = armed;
  armed = null;
  close();
}

/**
 * While the drawer is open, the page's history entry is marked and a copy of it sits on top, so the browser's
 * back lands on the marked entry and closes the drawer instead of leaving the page. The copy keeps the router's
 * entry id, so the router sees no move (as with the exit guard's entry, hooks/use_exit_guard). Closed any other way
 * (scrim, swipe, Escape), the copy is taken off again, so the next back is the page's.
 */
function armBackTrap(close: () => void): () => void {
  const history = typeof window === 'undefined' ? undefined : window.history;
  if (typeof history?.pushState !== 'function') return () => undefined;
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const token = ++lastToken;
  const { [DRAWER_MARK]: _stale, ...pageState } =
    (history.state as Record<string, unknown> | null) ?? {};
  history.replaceState({ ...pageState, [DRAWER_MARK]: token }, '', window.location.href);
  history.pushState(pageState, '', window.location.href);
  armed = { token, close };
  return () => {
    // Already popped: the back press is what closed the drawer.
    if (armed?.token !== token) return;
    armed = null;
    history.back();
  };
}

/**
 * Feeds touches (and mouse drags) that start inside its box to a swipe recogniser. Listens on the window in the
 * capture phase without claiming the events, so nothing below loses them. A touch that lands while a list swaps
 * its placeholders for tiles has only the document as its target; it counts by what is under its point.
 */
function SwipeArea({
  recogniser,
  enabled,
  style = styles.fill,
  areaRef,
  children,
}: {
  recogniser: SwipeRecogniser;
  enabled: boolean;
  style?: object;
  areaRef?: RefObject<View | null>;
  children: ReactNode;
}) {
  const ownRef = useRef<View>(null);
  const ref = areaRef ?? ownRef;

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!enabled || !node?.getBoundingClientRect) return;
    const options = { capture: true, passive: true };
    const left = () => node.getBoundingClientRect().left;
    // Inside this area: its own target, or what is under the point now (the target may be the bare document).
    const startAt = (e: Event, x: number, y: number) => {
      const within = (n: unknown) => n instanceof Node && node.contains(n);
      if (within(e.target) || within(document.elementFromPoint?.(x, y))) {
        recogniser.start(x - left(), y);
      } else recogniser.cancel();
    };
    const touchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) startAt(e, t.clientX, t.clientY);
      else recogniser.cancel();
    };
    const touchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) recogniser.move(t.clientX - left(), t.clientY);
    };
    const end = () => recogniser.cancel();
    const pointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') startAt(e, e.clientX, e.clientY);
    };
    const pointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') recogniser.move(e.clientX - left(), e.clientY);
    };
    const pointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') recogniser.cancel();
    };
    const listeners: [string, EventListener][] = [
      ['touchstart', touchStart as EventListener],
      ['touchmove', touchMove as EventListener],
      ['touchend', end],
      ['touchcancel', end],
      ['pointerdown', pointerDown as EventListener],
      ['pointermove', pointerMove as EventListener],
      ['pointerup', pointerUp as EventListener],
    ];
    for (const [type, fn] of listeners) window.addEventListener(type, fn, options);
    return () => {
      recogniser.cancel();
      for (const [type, fn] of listeners) window.removeEventListener(type, fn, options);
    };
  }, [recogniser, enabled, ref]);

  return (
    <View ref={ref} style={style} pointerEvents="box-none">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  scrim: { backgroundColor: colors.scrim },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
