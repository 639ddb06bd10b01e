import * as Application from 'expo-application';
import * as StoreReview from 'expo-store-review';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, Linking, Share } from 'react-native';

import { AppException } from '../utils/errors';
import type { AppPlatform } from './app_platform_types';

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
    await Share.share({ message: text });
  },

  async isReviewAvailable() {
    return StoreReview.isAvailableAsync();
  },

  async openStoreListing() {
    // The Play Store app's own address for a listing, as the review facility's "open listing" uses.
    await Linking.openURL(`market://details?id=${applicationId()}`);
  },

  async openUrl(url) {
    if (/^https?:/i.test(url)) {
      // A custom tab over the app, not a separate browser app.
      await WebBrowser.openBrowserAsync(url);
      return true;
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
