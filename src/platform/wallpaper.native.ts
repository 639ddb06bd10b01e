import { requireOptionalNativeModule } from 'expo';

import { AppException } from '../utils/errors';
import type { WallpaperFacility } from './wallpaper_types';

/** Our local Expo module (modules/wallpaper-manager). */
interface WallpaperManagerModule {
  setWallpaper(path: string, location: number): Promise<string | null>;
}

const nativeModule = requireOptionalNativeModule<WallpaperManagerModule>('WallpaperManager');

export const wallpaperFacility: WallpaperFacility = {
  canSetWallpaper: true,
  async setWallpaper(file, location) {
    // Absent in a build without the module (e.g. Expo Go): a platform failure, not a silent no.
    if (nativeModule === null)
      throw new AppException('The wallpaper manager module is not in this build');
    return nativeModule.setWallpaper(file.uri, location);
  },
};
