/* eslint-disable @typescript-eslint/no-require-imports -- evaluated when called, not when imported */
/**
 * The browser's entry into the viewer's own bundle (see wallpaper_slide_view_route.web.tsx). Importing it costs
 * next to nothing; the animation, gesture and carousel libraries are evaluated stage by stage (with `runInTasks`),
 * then the page, so fetching the viewer ahead never holds the page still for long.
 */
import type WallpaperSlideViewPage from './wallpaper_slide_view_page';

export const viewerStages: readonly (() => unknown)[] = [
  // The animation library in its large parts (its globals first, as its own index has them).
  () => require('react-native-reanimated/src/publicGlobals'),
  () => require('react-native-reanimated/src/common'),
  () => require('react-native-reanimated/src/css'),
  () => require('react-native-reanimated/src/layoutReanimation'),
  () => require('react-native-reanimated/src/animation'),
  () => require('react-native-reanimated/src/hook'),
  () => require('react-native-reanimated/src/createAnimatedComponent'),
  () => require('react-native-reanimated'),
  () => require('react-native-gesture-handler'),
  () => require('react-native-reanimated-carousel'),
];

export function viewerPage(): { default: typeof WallpaperSlideViewPage } {
  return require('./wallpaper_slide_view_page');
}
