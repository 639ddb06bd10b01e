import { imageFileCache } from '../platform/image_file';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { colors } from '../theme';
import { AdHelper, AdStatus } from './ad_helper';
import { debugLog, errorText, unawaited } from './log';
import {
  CANNOT_SHARE,
  LINK_COPIED,
  READING_SECONDS,
  removeSnackBar,
  showErrorSnackBar,
  showSnackBar,
  showSuccessSnackBar,
  type SnackBarHandle,
} from './snack_bar_util';

const PROGRESS_SECONDS = 30;

export const CANNOT_SET_WALLPAPER =
  "A browser can't set your phone's wallpaper. Save the image and set it from your phone's gallery.";

const locationWords: Record<number, string> = {
  1: 'home screen',
  2: 'lock screen',
  3: 'both screens',
};

/**
 * An operation's progress bar, up for 30 s until the operation ends it. Ending removes this bar alone: another
 * operation's bar on screen at that moment stays.
 */
class Progress {
  private readonly bar: SnackBarHandle;

  constructor(text: string, glyph: string) {
    this.bar = showSnackBar(text, { name: glyph, color: colors.grey500 }, PROGRESS_SECONDS);
  }

  /** Takes the progress bar down: the outcome must be seen at once, not after the 30 s have run out. */
  end(): void {
    removeSnackBar(this.bar);
  }

  /** Ends the operation with its failure message, in place of its progress bar. */
  fail(text: string, error?: { cause: unknown }): void {
    if (error) debugLog(`Error: ${errorText(error.cause)}`);
    this.end();
    showErrorSnackBar(text);
  }

  /** Ends a set or save with its success message; the interstitial gate comes after it. */
  succeed(text: string): void {
    this.end();
    showSuccessSnackBar(text);
    WallpaperUtils.loadAndShowInterstitialAd();
  }
}

/** Set, save and share a wallpaper image; each reports its own outcome through the message bars. */
export class WallpaperUtils {
  private static _adHelper: AdHelper | null = null;

  static async setWallpaper(imageUrl: string, location: number): Promise<void> {
    if (!wallpaperFacility.canSetWallpaper) {
      // Nothing here can set the phone's wallpaper: say so, rather than a failure every time.
      showErrorSnackBar(CANNOT_SET_WALLPAPER, READING_SECONDS);
      return;
    }
    const progress = new Progress(
      `Setting wallpaper for ${locationWords[location] ?? ''}...`,
      'now_wallpaper',
    );
    let answer: string | null;
    try {
      const file = await imageFileCache.getImageFile(imageUrl);
      answer = await wallpaperFacility.setWallpaper(file, location);
    } catch (e) {
      // A download or cache failure is reported like the manager's own: the user asked and must hear.
      progress.fail('Failed to set wallpaper.', { cause: e });
      return;
    }
    if (answer === null || answer === undefined) progress.fail('Failed to set wallpaper.');
    else progress.succeed('Wallpaper set successfully.');
  }

  static async saveImageToDevice(imageUrl: string): Promise<void> {
    const progress = new Progress('Saving image...', 'download_outlined');
    let saved: boolean;
    try {
      const apiLevel = await mediaFacility.apiLevel();
      // Android 13 and later save to the gallery without a runtime permission.
      const status = apiLevel >= 33 ? 'granted' : await mediaFacility.requestStoragePermission();
      if (status !== 'granted') {
        progress.fail('Permission denied.');
        return;
      }
      const file = await imageFileCache.getImageFile(imageUrl);
      const answer = await mediaFacility.saveToGallery(file);
      const isSuccess: unknown = answer?.isSuccess;
      if (typeof isSuccess !== 'boolean')
        throw new TypeError('The gallery answer has no "isSuccess" truth value');
      saved = isSuccess;
    } catch (e) {
      progress.fail('Failed to save image.', { cause: e });
      return;
    }
    if (saved) progress.succeed('Image saved successfully.');
    else progress.fail('Failed to save image.');
  }

  static async shareImage(imageUrl: string): Promise<void> {
    const progress = new Progress('Preparing image ...', 'share');
    try {
      const file = await imageFileCache.getImageFile(imageUrl);
      // The progress bar stays up under the sheet until it reports back.
      const status = await mediaFacility.shareFile(file);
      if (status === 'success') debugLog('Thank you for sharing the picture!');
      progress.end();
      // Where there is no share sheet the user must hear what happened instead.
      if (status === 'copied') showSuccessSnackBar(LINK_COPIED);
      else if (status === 'unavailable') showErrorSnackBar(CANNOT_SHARE, READING_SECONDS);
    } catch (e) {
      progress.fail('Error sharing image', { cause: e });
    }
  }

  /**
   * The interstitial gate, after a successful set or save: every fourth action since the last shown interstitial
   * requests one and shows it as soon as it has loaded. Returns at once.
   */
  static loadAndShowInterstitialAd(): void {
    if (AdStatus.isAdsActivated !== true) return;
    AdHelper.actionsSinceInterstitial += 1;
    if (AdHelper.actionsSinceInterstitial > 3) {
      const adHelper = (WallpaperUtils._adHelper ??= new AdHelper());
      unawaited(adHelper.loadInterstitialAd(() => unawaited(adHelper.showInterstitialAd())));
    }
  }
}
