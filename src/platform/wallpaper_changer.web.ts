import { AppException } from '../utils/errors';
import type { WallpaperChanger } from './wallpaper_changer_types';

const UNAVAILABLE =
  'The automatic changer runs in the Android app: a browser cannot set the phone’s wallpaper.';

/** A browser has no background work and no wallpaper: the changer is not available. */
export const wallpaperChanger: WallpaperChanger = {
  unavailableReason: UNAVAILABLE,
  async schedule() {
    throw new AppException(UNAVAILABLE);
  },
  async cancel() {},
  async isScheduled() {
    return false;
  },
  async onWifi() {
    return false;
  },
  screenPixels() {
    return { width: 0, height: 0 };
  },
};
