export { SlideViewOf as SlideViewPage } from './wallpaper_slide_view';

/** The viewer is part of the app's one bundle here: nothing to fetch ahead. */
export function preloadSlideView(): () => void {
  return () => undefined;
}
