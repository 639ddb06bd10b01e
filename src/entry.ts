// As in expo-router's own entry: first, for Fast Refresh on the web.
import '@expo/metro-runtime';

import { Platform } from 'react-native';

import { firstRequestSent } from './backend_client';
import { loadFonts, main } from './main';

// The configuration request and the font files go out now, before the router, the pages and the UI libraries
// are evaluated (a long stretch of work on a slow phone or browser); the root layout waits for these same runs.
void main();
void loadFonts();

// After the start-up above, on purpose: a static import would be evaluated first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const startRouter = () => require('expo-router/entry');

if (Platform.OS === 'web') {
  // The exported page already shows the frame, rendered at the design size without the address's params. The app
  // draws itself afresh over it rather than hydrating it: the window's size and the address it was opened with
  // differ from the export's, and a hydrated tree would keep the exported sizes and texts.
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = false;
  // The configuration request leaves only after a few asynchronous steps of the backend client (stored sign-in,
  // lock), and evaluating the router and the UI libraries is one long task that would hold them back. The frame
  // is on screen already, so the router waits for the request to be on its way (or 100 ms).
  void Promise.race([firstRequestSent(), new Promise((r) => setTimeout(r, 100))]).then(startRouter);
} else {
  // Android needs the root registered while the bundle is evaluated.
  startRouter();
}
