import { debugLog } from '../utils/log';
import type { WallpaperFacility } from './wallpaper_types';

/** A browser cannot set the phone's wallpaper: the set actions are not offered, and the manager declines. */
export const wallpaperFacility: WallpaperFacility = {
  canSetWallpaper: false,
  async setWallpaper() {
    debugLog('Setting a wallpaper is not available on the web');
    return null;
  },
};
