// As in expo-router's own entry: first, for Fast Refresh on the web.
import '@expo/metro-runtime';

import { loadFonts, main } from './main';

// The configuration request and the font files go out now, before the router, the pages and the UI libraries
// are evaluated (a long stretch of work on a slow phone or browser); the root layout waits for these same runs.
void main();
void loadFonts();

// After the start-up above, on purpose: a static import would be evaluated first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
