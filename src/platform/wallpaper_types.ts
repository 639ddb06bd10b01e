import type { ImageFile } from './image_file_types';

/** Location codes the phone's wallpaper manager takes. */
export const HOME_SCREEN = 1;
export const LOCK_SCREEN = 2;
export const BOTH_SCREENS = 3;

/** The phone's wallpaper manager. */
export interface WallpaperFacility {
  /** Whether this platform can set the phone's wallpaper at all (a browser cannot). */
  readonly canSetWallpaper: boolean;
  /**
   * Sets the wallpaper from the file for a location code. Resolves to an answer text when the wallpaper was set,
   * null when the manager declined; rejects with the platform's error when it failed.
   */
  setWallpaper(file: ImageFile, location: number): Promise<string | null>;
}
