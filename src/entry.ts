// As in expo-router's own entry: first, for Fast Refresh on the web.
import '@expo/metro-runtime';

import { Platform } from 'react-native';

import { firstRequestSent } from './backend_client';
import { routerStages } from './router_stages';
import { loadFonts, main } from './main';
import { EARLY_PAINT_WAIT_MS } from './utils/bundle_start';
import { EARLY_PAINT_GLOBAL } from './utils/early_paint';
import { liftExportedFrame } from './utils/exported_frame';
import { runInTasks } from './utils/run_in_tasks';

// The configuration request and the font files go out now, before the router, the pages and the UI libraries
// are evaluated (a long stretch of work on a slow phone or browser); the root layout waits for these same runs.
void main();
void loadFonts();

// After the start-up above, on purpose: a static import would be evaluated first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const startRouter = () => require('expo-router/entry');

function atMost(ms: number, promise: Promise<unknown>): Promise<unknown> {
  return Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms))]);
}

/** Settles once the exported page has painted its first thumbnails, or at once when it paints none. */
function earlyPaintDone(): Promise<unknown> {
  const paint = (globalThis as Record<string, unknown>)[EARLY_PAINT_GLOBAL];
  return paint instanceof Promise ? paint : Promise.resolve();
}

/** After the next frame: what was ready to paint is on screen. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

if (Platform.OS === 'web') {
  // The exported page already shows the frame, rendered at the design size without the address's params. The app
  // draws itself afresh over it rather than hydrating it: the window's size and the address it was opened with
  // differ from the export's, and a hydrated tree would keep the exported sizes and texts.
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = false;
  liftExportedFrame();
  // The configuration request leaves only after a few asynchronous steps of the backend client (stored sign-in,
  // lock), and evaluating the router and the UI libraries is a long stretch of work that would hold them back,
  // as it would the thumbnails the exported page paints before the bundle (early_paint.ts) on a slow phone. The
  // frame is on screen already, so the router waits for the request to be on its way and for that paint (each
  // for a while at most; an exported page runs the bundle only after that paint), and is then evaluated in tasks
  // of its own.
  void Promise.all([
    atMost(100, firstRequestSent()),
    // A page in the background draws no frames: the wait ends all the same.
    atMost(EARLY_PAINT_WAIT_MS, earlyPaintDone().then(nextFrame)),
  ]).then(() => runInTasks([...routerStages, startRouter]));
} else {
  // Android needs the root registered while the bundle is evaluated.
  startRouter();
}
