// Type of the platform-picked module: wallpaper_slide_view_route.native.tsx on Android (the viewer in the app's
// bundle), wallpaper_slide_view_route.web.tsx in the browser (the viewer loaded on demand).
import type { ReactElement } from 'react';

/** "/wallpaper_slide_view". */
export declare function WallpaperSlideViewRoute(): ReactElement;

/** Starts fetching the viewer's code ahead where it is not part of the app's bundle; returns a cancel. */
export declare function preloadSlideView(): () => void;
