import { wallpaperFacility } from '../platform/wallpaper';
import { BOTH_SCREENS, HOME_SCREEN, LOCK_SCREEN } from '../platform/wallpaper_types';
import { WallpaperUtils } from '../utils/wallpaper_utils';
import type { IconName } from './icon';

export type WallpaperActionId = 'setHome' | 'setLock' | 'setBoth' | 'save' | 'share';

/** One thing a user can do with a wallpaper image, as the viewer, the slide view and the action sheet offer it. */
export interface WallpaperAction {
  id: WallpaperActionId;
  icon: IconName;
  /** The action sheet's entry text. */
  sheetText: string;
  /** The name of a button that shows the glyph alone (the viewer's column, the slide view's bar). */
  buttonLabel: string;
  /** Starts the operation on the image at `imageUrl`; it reports its own outcome. */
  run(imageUrl: string): Promise<void>;
}

const SETS_WALLPAPER: ReadonlySet<WallpaperActionId> = new Set(['setHome', 'setLock', 'setBoth']);

/** The five actions, in the order every place lists them: home, lock, both, save, share. */
const ALL_ACTIONS: readonly WallpaperAction[] = [
  {
    id: 'setHome',
    icon: 'phone_android',
    sheetText: 'Set on home screen',
    buttonLabel: 'Set on home screen',
    run: (url) => WallpaperUtils.setWallpaper(url, HOME_SCREEN),
  },
  {
    id: 'setLock',
    icon: 'screen_lock_portrait_outlined',
    sheetText: 'Set on lock screen',
    buttonLabel: 'Set on lock screen',
    run: (url) => WallpaperUtils.setWallpaper(url, LOCK_SCREEN),
  },
  {
    id: 'setBoth',
    icon: 'phonelink_lock_sharp',
    sheetText: 'Set on both screen',
    buttonLabel: 'Set on both screens',
    run: (url) => WallpaperUtils.setWallpaper(url, BOTH_SCREENS),
  },
  {
    id: 'save',
    icon: 'download_outlined',
    sheetText: 'Save to device',
    buttonLabel: 'Save to device',
    run: (url) => WallpaperUtils.saveImageToDevice(url),
  },
  {
    id: 'share',
    icon: 'share',
    sheetText: 'Share image',
    buttonLabel: 'Share',
    run: (url) => WallpaperUtils.shareImage(url),
  },
];

/**
 * The actions this platform can carry out, in that order: where the phone's wallpaper cannot be set (a browser)
 * the three set actions are not offered at all, rather than failing every time.
 */
export function availableActions(canSetWallpaper: boolean): readonly WallpaperAction[] {
  return canSetWallpaper ? ALL_ACTIONS : ALL_ACTIONS.filter((a) => !SETS_WALLPAPER.has(a.id));
}

/** What the viewer, the slide view and the action sheet offer on this platform. */
export const WALLPAPER_ACTIONS: readonly WallpaperAction[] = availableActions(
  wallpaperFacility.canSetWallpaper,
);

const byId = Object.fromEntries(ALL_ACTIONS.map((a) => [a.id, a])) as Record<
  WallpaperActionId,
  WallpaperAction
>;

/** One action by its id (the slide view's bar offers save and share alone). */
export function wallpaperAction(id: WallpaperActionId): WallpaperAction {
  return byId[id];
}
