import Constants from 'expo-constants';

import type { AppPlatform } from './app_platform_types';

/** The web has no package of its own: the Android application id from the app config stands in for it. */
export const FALLBACK_PACKAGE = 'com.petalpuff.wallpapers';

// Only these schemes leave the page; anything else from the remote configuration (javascript:, data:) is refused.
const OPENABLE = /^(https?|mailto):/i;

export const appPlatform: AppPlatform = {
  async packageName() {
    return Constants.expoConfig?.android?.package ?? FALLBACK_PACKAGE;
  },

  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (e) {
        // The user closing the sheet is an answer, not a failure.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
    // No share sheet in this browser: the text goes to the clipboard instead; without one, nothing happens.
    if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
  },

  async isReviewAvailable() {
    return false;
  },

  async openStoreListing() {},

  async openUrl(url) {
    if (!OPENABLE.test(url)) return false;
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  },

  exitApp() {
    // A page can only close a window a script opened; otherwise leave the app's history instead.
    window.close();
    if (!window.closed) window.history.back();
  },
};
