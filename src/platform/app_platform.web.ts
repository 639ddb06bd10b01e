import Constants from 'expo-constants';

import { settings } from '../settings';
import { AppException } from '../utils/errors';
import { type AppPlatform, storeListingUrl } from './app_platform_types';
import { copyText } from './media.web';

/** The web has no package of its own: the Android application id from the app config stands in for it. */
export const FALLBACK_PACKAGE = 'com.petalpuff.wallpapers';

// Only these schemes leave the page; anything else from the remote configuration (javascript:, data:) is refused.
const OPENABLE = /^(https?|mailto):/i;

/** Opens a new tab that cannot reach back into the app; false when the browser blocked it. */
function openTab(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  tab.opener = null;
  return true;
}

export const appPlatform: AppPlatform = {
  async packageName() {
    return Constants.expoConfig?.android?.package ?? FALLBACK_PACKAGE;
  },

  async shareText(text) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The user closing the sheet is an answer, not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    // No share sheet in this browser: the text goes to the clipboard instead.
    return (await copyText(nav, text)) ? 'copied' : 'unavailable';
  },

  // A browser has no store app: the listing's web page stands in for it.
  async isReviewAvailable() {
    return true;
  },

  async openStoreListing() {
    const url = storeListingUrl(settings.storeWebHost, await appPlatform.packageName());
    if (!openTab(url)) throw new AppException(`The browser did not open ${url}`);
  },

  async openUrl(url) {
    if (!OPENABLE.test(url)) return false;
    return openTab(url);
  },

  exitApp() {
    // A page can only close a window a script opened; otherwise leave the app's history instead.
    window.close();
    if (!window.closed) window.history.back();
  },
};
