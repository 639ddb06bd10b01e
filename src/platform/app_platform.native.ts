import * as Application from 'expo-application';
import * as StoreReview from 'expo-store-review';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, Linking, Share } from 'react-native';

import { settings } from '../settings';
import { AppException } from '../utils/errors';
import { type AppPlatform, storeListingUrl } from './app_platform_types';

function applicationId(): string {
  const id = Application.applicationId;
  if (!id) throw new AppException('The package name is not available');
  return id;
}

export const appPlatform: AppPlatform = {
  async packageName() {
    return applicationId();
  },

  async shareText(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },

  async isReviewAvailable() {
    // The review library's own check: the Play Store app is on the phone.
    return StoreReview.isAvailableAsync();
  },

  async openStoreListing() {
    // The review library's listing address when the build names one, else the listing's web address, which the
    // Play Store app opens itself (a market: address fails outright wherever no store app takes it).
    const url = StoreReview.storeUrl() ?? storeListingUrl(settings.storeWebHost, applicationId());
    await Linking.openURL(url);
  },

  async openUrl(url) {
    if (/^https?:/i.test(url)) {
      // A custom tab over the app, not a separate browser app. It answers "opened" at once on Android; a phone
      // without a browser to show the tab rejects.
      try {
        const result = await WebBrowser.openBrowserAsync(url);
        return result.type === WebBrowser.WebBrowserResultType.OPENED;
      } catch {
        return false;
      }
    }
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },

  exitApp() {
    BackHandler.exitApp();
  },
};
