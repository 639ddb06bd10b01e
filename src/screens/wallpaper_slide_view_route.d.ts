// Type of the platform-picked module: wallpaper_slide_view_route.native.tsx on Android (the viewer in the app's
// bundle), wallpaper_slide_view_route.web.tsx in the browser (the viewer loaded on demand).
import type { ReactElement } from 'react';

import type { SlideViewParams } from '../routes';

/** The slide viewer of "/wallpaper_slide_view", given its parsed params. */
export declare function SlideViewPage(params: SlideViewParams): ReactElement;

/** Starts fetching the viewer's code ahead where it is not part of the app's bundle; returns a cancel. */
export declare function preloadSlideView(): () => void;
