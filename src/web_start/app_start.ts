import { loadFonts, main } from '../main';
import { liftExportedFrame } from '../utils/exported_frame';
import { earlyAwareFetch } from './early_fetch';
import type { EarlyPaintScope } from './page_globals';

/**
 * The bundle's start in a browser. The exported page already shows the frame, rendered at the design size without
 * the address's params: the app draws itself afresh over it rather than hydrating it (the window's size and the
 * address differ from the export's, and a hydrated tree would keep the exported sizes and texts). The backend
 * client's network takes the answers the page has already asked for. The configuration request and the font
 * files go out first; the router (a long stretch of module evaluation) follows in a task of its own.
 */
export function startInBrowser(startRouter: () => void): void {
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = false;
  liftExportedFrame();
  const scope = globalThis as EarlyPaintScope;
  void main({ fetch: earlyAwareFetch((input, init) => fetch(input, init), scope) });
  void loadFonts();
  setTimeout(startRouter, 0);
}
