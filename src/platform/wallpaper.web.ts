import { debugLog } from '../utils/log';
import type { WallpaperFacility } from './wallpaper_types';

/** A browser cannot set the phone's wallpaper: the manager always declines. */
export const wallpaperFacility: WallpaperFacility = {
  async setWallpaper() {
    debugLog('Setting a wallpaper is not available on the web');
    return null;
  },
};
