// Type of the platform-picked module: wallpaper.native.ts on Android, wallpaper.web.ts in the browser.
import type { WallpaperFacility } from './wallpaper_types';

export declare const wallpaperFacility: WallpaperFacility;
