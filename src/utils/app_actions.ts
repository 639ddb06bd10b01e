import { ConfigService } from '../config_service';
import { appPlatform } from '../platform/app_platform';
import { storeListingUrl } from '../platform/app_platform_types';
import { settings } from '../settings';
import { AppException, DataError } from './errors';
import { debugLog, errorText } from './log';
import {
  CANNOT_SHARE,
  LINK_COPIED,
  READING_SECONDS,
  showErrorSnackBar,
  showSuccessSnackBar,
} from './snack_bar_util';
import { startUpPending } from './start_up_gate';

export const NO_STORE = 'Rating needs the Google Play Store app on this phone.';
export const STORE_NOT_OPENED = 'Could not open the store listing.';

/**
 * The drawer's app-level actions. Callers do not wait. Where a platform has no share sheet or store app the user
 * is told what happened instead; other failures end in the unhandled-failure log line.
 */
export class AppActions {
  static async shareApp(): Promise<void> {
    const packageName = await appPlatform.packageName();
    const listing = storeListingUrl(settings.storeWebHost, packageName);
    const outcome = await appPlatform.shareText(`Check out this app: ${listing}`);
    if (outcome === 'copied') showSuccessSnackBar(LINK_COPIED);
    else if (outcome === 'unavailable') showErrorSnackBar(CANNOT_SHARE, READING_SECONDS);
  }

  static async openAppReview(): Promise<void> {
    let available = false;
    try {
      available = await appPlatform.isReviewAvailable();
    } catch {
      available = false;
    }
    if (!available) {
      showErrorSnackBar(NO_STORE, READING_SECONDS);
      return;
    }
    try {
      await appPlatform.openStoreListing();
    } catch (e) {
      debugLog(`Error: ${errorText(e)}`);
      showErrorSnackBar(STORE_NOT_OPENED, READING_SECONDS);
    }
  }

  static async launchPrivacyPolicy(): Promise<void> {
    // The address comes from the configuration, which is final once start-up has read it (the web build's
    // drawer can be opened before).
    const startingUp = startUpPending();
    if (startingUp) await startingUp;
    const value = ConfigService.getValue('settings.privacy_policy_url', {
      defaultValue: settings.defaultPrivacyPolicyUrl,
    });
    if (typeof value !== 'string') {
      throw new DataError(
        `configuration "settings.privacy_policy_url" must be text, found ${typeof value}`,
      );
    }
    const url = value.trim();
    const opened = /^[a-z][a-z0-9+.-]*:\S*$/i.test(url) && (await appPlatform.openUrl(url));
    if (!opened) {
      // The tap must not end in silence: the user hears it, and the failure still reaches the log.
      const failure = new AppException(`Could not launch ${url}`);
      showErrorSnackBar(failure.message, READING_SECONDS);
      throw failure;
    }
  }
}
