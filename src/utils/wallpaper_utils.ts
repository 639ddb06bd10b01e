import { imageFileCache } from '../platform/image_file';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { colors } from '../theme';
import { AdHelper, AdStatus } from './ad_helper';
import { messengerKey, type IconSpec } from './globals';
import { debugLog, errorText, unawaited } from './log';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from './snack_bar_util';

const PROGRESS_SECONDS = 30;

const locationWords: Record<number, string> = {
  1: 'home screen',
  2: 'lock screen',
  3: 'both screens',
};

function progressIcon(name: string): IconSpec {
  return { name, color: colors.grey500 };
}

/** The outcome must be seen at once, not after the 30 s progress bar has run out. */
function removeCurrentBar(): void {
  messengerKey.current?.removeCurrentSnackBar();
}

/** Ends an operation with its failure message, in place of its progress bar. */
function fail(text: string, error?: { cause: unknown }): void {
  if (error) debugLog(`Error: ${errorText(error.cause)}`);
  removeCurrentBar();
  showErrorSnackBar(text);
}

/** Ends a set or save with its success message; the interstitial gate comes after it. */
function succeed(text: string): void {
  removeCurrentBar();
  showSuccessSnackBar(text);
  WallpaperUtils.loadAndShowInterstitialAd();
}

/** Set, save and share a wallpaper image; each reports its own outcome through the message bars. */
export class WallpaperUtils {
  private static _adHelper: AdHelper | null = null;

  static async setWallpaper(imageUrl: string, location: number): Promise<void> {
    showSnackBar(
      `Setting wallpaper for ${locationWords[location] ?? ''}...`,
      progressIcon('now_wallpaper'),
      PROGRESS_SECONDS,
    );
    let answer: string | null;
    try {
      const file = await imageFileCache.getImageFile(imageUrl);
      answer = await wallpaperFacility.setWallpaper(file, location);
    } catch (e) {
      // A download or cache failure is reported like the manager's own: the user asked and must hear.
      fail('Failed to set wallpaper.', { cause: e });
      return;
    }
    if (answer === null || answer === undefined) fail('Failed to set wallpaper.');
    else succeed('Wallpaper set successfully.');
  }

  static async saveImageToDevice(imageUrl: string): Promise<void> {
    showSnackBar('Saving image...', progressIcon('download_outlined'), PROGRESS_SECONDS);
    let saved: boolean;
    try {
      const apiLevel = await mediaFacility.apiLevel();
      // Android 13 and later save to the gallery without a runtime permission.
      const status = apiLevel >= 33 ? 'granted' : await mediaFacility.requestStoragePermission();
      if (status !== 'granted') {
        fail('Permission denied.');
        return;
      }
      const file = await imageFileCache.getImageFile(imageUrl);
      const answer = await mediaFacility.saveToGallery(file);
      const isSuccess: unknown = answer?.isSuccess;
      if (typeof isSuccess !== 'boolean')
        throw new TypeError('The gallery answer has no "isSuccess" truth value');
      saved = isSuccess;
    } catch (e) {
      fail('Failed to save image.', { cause: e });
      return;
    }
    if (saved) succeed('Image saved successfully.');
    else fail('Failed to save image.');
  }

  static async shareImage(imageUrl: string): Promise<void> {
    showSnackBar('Preparing image ...', progressIcon('share'), PROGRESS_SECONDS);
    try {
      const file = await imageFileCache.getImageFile(imageUrl);
      // The progress bar stays up under the sheet until it reports back.
      const status = await mediaFacility.shareFile(file);
      if (status === 'success') debugLog('Thank you for sharing the picture!');
      removeCurrentBar();
    } catch (e) {
      fail('Error sharing image', { cause: e });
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
