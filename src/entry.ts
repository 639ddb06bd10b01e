// As in expo-router's own entry: first, for Fast Refresh on the web.
import '@expo/metro-runtime';

import { Platform } from 'react-native';

import { loadFonts, main } from './main';
import { startInBrowser } from './web_start/app_start';
// Android: defines the wallpaper changer's background task before any page (a no-op module on the web).
import './platform/wallpaper_changer_task';

// After start-up has begun, on purpose: a static import would be evaluated first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const startRouter = () => require('expo-router/entry');

if (Platform.OS === 'web') {
  startInBrowser(startRouter);
} else {
  // The configuration request and the fonts go out before the router is evaluated; Android needs the root
  // registered while the bundle is evaluated, and the root layout waits for these same runs.
  void main();
  void loadFonts();
  startRouter();
}
