// Type of the platform-picked module: wallpaper_changer.native.ts on Android, wallpaper_changer.web.ts in the browser.
import type { WallpaperChanger } from './wallpaper_changer_types';

export declare const wallpaperChanger: WallpaperChanger;
