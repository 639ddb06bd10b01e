import { router, usePathname } from 'expo-router';
import { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { appPlatform } from '../platform/app_platform';
import { useScale } from '../scaling';
import { manrope } from '../theme';
import { unawaited } from './log';

const PINK = '#EF99B2';
const DARK = '#413D4E';

/** The one open exit dialog, if any; the host below draws it. */
let pending: ((answer: boolean) => void) | null = null;
const listeners = new Set<() => void>();

function setPending(resolve: ((answer: boolean) => void) | null): void {
  pending = resolve;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/**
 * Asks "Do you want to exit ?". Resolves true after "Yes" (and then asks the system to leave the app), false for
 * "No", a tap outside or the back key. Without a mounted `ExitDialogHost` it answers false at once.
 */
export function showExitPopup(): Promise<boolean> {
  if (listeners.size === 0) return Promise.resolve(false);
  // A second back press while the dialog is up answers the first one with "stay".
  pending?.(false);
  return new Promise<boolean>((resolve) => {
    const close = (answer: boolean) => {
      if (pending !== close) return;
      setPending(null);
      resolve(answer);
      if (answer) appPlatform.exitApp();
    };
    setPending(close);
  });
}

/** Draws the exit dialog; mounted once by the app root. */
export function ExitDialogHost() {
  const answer = useSyncExternalStore(
    subscribe,
    () => pending,
    () => pending,
  );
  const { w, csp } = useScale();
  if (answer === null) return null;

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => answer(false)}>
      <View style={styles.barrier}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Dismiss"
          onPress={() => answer(false)}
        />
        <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={[styles.question, manrope(700), { fontSize: csp(16) }]}>
            Do you want to exit ?
          </Text>
          <View style={[styles.row, { gap: w(8) }]}>
            <Pressable
              accessibilityRole="button"
              onPress={() => answer(true)}
              style={[styles.button, styles.yes]}
            >
              <Text style={[manrope(600), { color: '#FFFFFF', fontSize: csp(14) }]}>Yes</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => answer(false)}
              style={[styles.button, { borderWidth: w(1), borderColor: '#E8E8E8' }]}
            >
              <Text style={[manrope(300), { color: DARK, fontSize: csp(14) }]}>No</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Going back from the first page asks before the app is left: the Android back key when nothing is below, and
 * on the web a history entry of our own above the first page, so the browser's back lands on it first.
 */
export function useExitGuard(): void {
  const pathname = usePathname();
  const atRoot = pathname === '/';

  useEffect(() => {
    if (Platform.OS === 'web' || !atRoot) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (router.canGoBack()) return false;
      unawaited(showExitPopup());
      return true;
    });
    return () => sub.remove();
  }, [atRoot]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onPop = (e: PopStateEvent) => {
      // Only the entry below the trap carries the mark: reaching it is the user leaving the first page.
      if (!isTrapBase(e.state)) return;
      trapInstalled = false;
      unawaited(
        showExitPopup().then((leave) => {
          if (!leave) installTrap();
        }),
      );
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (Platform.OS === 'web' && atRoot && !trapInstalled && !router.canGoBack()) installTrap();
  }, [atRoot]);
}

const TRAP_BASE = '__petalpuffExitGuard';
let trapInstalled = false;

function isTrapBase(state: unknown): boolean {
  return typeof state === 'object' && state !== null && TRAP_BASE in state;
}

/**
 * Marks the first page's entry and pushes a copy of it on top. The router keys entries by `state.id` and
 * rewrites the current entry's state freely, so the copy keeps the same id (the router sees no move) and the
 * mark sits on the entry below, which the router never touches while we are above it.
 */
function installTrap(): void {
  const { [TRAP_BASE]: _mark, ...state } =
    (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.replaceState({ ...state, [TRAP_BASE]: true }, '', window.location.href);
  window.history.pushState(state, '', window.location.href);
  trapInstalled = true;
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  card: {
    minWidth: 280,
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  question: {
    color: DARK,
    textAlign: 'center',
    paddingLeft: 24,
    paddingTop: 32,
    paddingRight: 24,
    paddingBottom: 24,
  },
  row: { flexDirection: 'row', justifyContent: 'center', paddingBottom: 32 },
  button: {
    minWidth: 72,
    minHeight: 30,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  yes: { backgroundColor: PINK },
});
