import { router, usePathname } from 'expo-router';
import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { unawaited } from '../utils/log';
import { showExitPopup } from '../utils/safe_exit';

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
