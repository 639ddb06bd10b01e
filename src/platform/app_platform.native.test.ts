/*
 * Checks the native app facilities with the Expo modules mocked and the React Native calls spied
 * on. Each case sets what a library answers, calls appPlatform, then compares the outcome and, in
 * most cases, the request that was passed on. The shared setup restores an in-app browser that
 * opens, so a case states only where it differs.
 */
import * as StoreReview from 'expo-store-review';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, Linking, Share } from 'react-native';

import { appPlatform } from './app_platform';

jest.mock('expo-application', () => ({ applicationId: 'com.petalpuff.wallpapers' }));
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), storeUrl: jest.fn() }));
// The result types come from the real module because openUrl compares with
// WebBrowserResultType.OPENED. Without them that read would throw inside its try block, and web
// addresses would come back as false.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser/build/WebBrowser.types'),
  openBrowserAsync: jest.fn(),
}));

beforeEach(() => {
  // Restoring puts back the spied methods, and clearing forgets the recorded calls of the module
  // mocks.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  // The reset also drops an implementation left by an earlier case, such as the "locked" answer,
  // before the default is set.
  jest
    .mocked(WebBrowser.openBrowserAsync)
    .mockReset()
    .mockResolvedValue({ type: 'opened' } as never);
});

describe('app facilities on Android', () => {
  it.each([
    [
      'the listing address the build names',
      'https://play.google.com/store/apps/details?id=from.config',
      'https://play.google.com/store/apps/details?id=from.config',
    ],
    [
      'the web listing of the package, which the store app takes',
      null,
      'https://play.google.com/store/apps/details?id=com.petalpuff.wallpapers',
    ],
  ])('names the package and opens %s', async (_, configured, expected) => {
    // A null here sends openStoreListing to storeListingUrl, which builds the address from the
    // configured store host and the mocked application id.
    jest.mocked(StoreReview.storeUrl).mockReturnValue(configured);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(appPlatform.packageName()).resolves.toBe('com.petalpuff.wallpapers');
    await appPlatform.openStoreListing();
    expect(open).toHaveBeenCalledWith(expected);
  });

  it('lets a listing nothing opens fail, for the caller to tell', async () => {
    jest.mocked(StoreReview.storeUrl).mockReturnValue(null);
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await expect(appPlatform.openStoreListing()).rejects.toThrow('No Activity found');
  });

  it.each([
    ['sharedAction', 'shared'],
    ['dismissedAction', 'dismissed'],
  ] as const)('shares plain text through the share sheet (%s)', async (action, outcome) => {
    // Only dismissedAction maps to 'dismissed'; any other action counts as 'shared'.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
    await expect(appPlatform.shareText('Check out this app')).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith({ message: 'Check out this app' });
  });

  it.each([true, false])('answers the review facility’s availability (%s)', async (available) => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(available);
    await expect(appPlatform.isReviewAvailable()).resolves.toBe(available);
  });

  // The scheme decides the route: http and https go to the in-app browser, everything else to
  // Linking, whose rejection becomes false.
  it.each([
    [
      'a web address in the in-app browser view',
      'https://petalpuff.example/privacy',
      true,
      'browser',
    ],
    ['another address by the system', 'mailto:hello@petalpuff.example', true, 'system'],
    ['an address nothing opens as false', 'petalpuff-unknown:x', false, 'system'],
  ] as const)('opens %s', async (_, url, opened, by) => {
    // Spied on in the browser case too, to prove that Linking is left alone there.
    const open = jest.spyOn(Linking, 'openURL');
    if (opened) open.mockResolvedValue(true);
    else open.mockRejectedValue(new Error('No Activity found'));
    await expect(appPlatform.openUrl(url)).resolves.toBe(opened);
    if (by === 'browser') {
      expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url);
      expect(open).not.toHaveBeenCalled();
    } else {
      expect(open).toHaveBeenCalledWith(url);
      expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    }
  });

  // The rejection is caught, while "locked" and "cancel" simply differ from the opened type; all
  // three end as false.
  it.each([
    ['rejects (no browser to show the tab)', () => Promise.reject(new Error('No browser'))],
    ['answers "locked"', () => Promise.resolve({ type: 'locked' })],
    ['answers "cancel"', () => Promise.resolve({ type: 'cancel' })],
  ])('answers false when the in-app browser %s', async (_, answer) => {
    jest.mocked(WebBrowser.openBrowserAsync).mockImplementation(answer as never);
    await expect(appPlatform.openUrl('https://petalpuff.example/privacy')).resolves.toBe(false);
  });

  it('leaves the app as backing out of its last screen does', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    appPlatform.exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
