import * as StoreReview from 'expo-store-review';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, Linking, Share } from 'react-native';

import { appPlatform } from './app_platform';

jest.mock('expo-application', () => ({ applicationId: 'com.petalpuff.wallpapers' }));
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest
    .mocked(WebBrowser.openBrowserAsync)
    .mockReset()
    .mockResolvedValue({ type: 'opened' } as never);
});

describe('app facilities on Android', () => {
  it('names the package and opens its store listing in the Play Store app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(appPlatform.packageName()).resolves.toBe('com.petalpuff.wallpapers');
    await appPlatform.openStoreListing();
    expect(open).toHaveBeenCalledWith('market://details?id=com.petalpuff.wallpapers');
  });

  it('shares plain text through the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await appPlatform.shareText('Check out this app');
    expect(share).toHaveBeenCalledWith({ message: 'Check out this app' });
  });

  it.each([true, false])('answers the review facility’s availability (%s)', async (available) => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(available);
    await expect(appPlatform.isReviewAvailable()).resolves.toBe(available);
  });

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

  it('leaves the app as backing out of its last screen does', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    appPlatform.exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
