import { ConfigService } from '../config_service';
import { appPlatform } from '../platform/app_platform';
import { settings } from '../settings';
import { AppException, DataError } from './errors';
import { unawaited } from './log';
import { startUpPending } from './start_up_gate';

/** The drawer's app-level actions. Callers do not wait; failures end in the unhandled-failure log line. */
export class AppActions {
  static async shareApp(): Promise<void> {
    const packageName = await appPlatform.packageName();
    const listing = `https://${settings.storeWebHost}/store/apps/details?id=${packageName}`;
    await appPlatform.shareText(`Check out this app: ${listing}`);
  }

  static async openAppReview(): Promise<void> {
    let available = false;
    try {
      available = await appPlatform.isReviewAvailable();
    } catch {
      available = false;
    }
    if (available) unawaited(appPlatform.openStoreListing());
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
    if (!/^[a-z][a-z0-9+.-]*:\S*$/i.test(value.trim())) {
      throw new AppException(`Could not launch ${value}`);
    }
    const url = value.trim();
    if (!(await appPlatform.openUrl(url))) throw new AppException(`Could not launch ${url}`);
  }
}
