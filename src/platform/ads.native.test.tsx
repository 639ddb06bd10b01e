/*
 * Drives the Android ads service against a mock of the Google SDK, whose ads record their loads
 * and shows and emit events on demand. Each test asks the service for an ad, picks up the mock ad
 * behind it and emits the events that the SDK would send. The assertions then follow what reaches
 * the load callbacks, and later the full-screen callbacks, and which listeners are left.
 */
import { AdEventType, mockAds } from '../test_support/google_mobile_ads_mock';
import type { FullScreenAd, FullScreenLoadCallbacks } from './ads_types';
import { adService } from './ads';

// Jest lifts this call above the imports, so the factory has to require the mock itself. Both
// routes give the same module instance, which is why mockAds sees the ads that the service
// creates.
jest.mock('react-native-google-mobile-ads', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../test_support/google_mobile_ads_mock'),
);

beforeEach(() => mockAds.reset());

/**
 * The arrays are filled in place, so a test may take them out before any event has been emitted.
 */
function callbacks() {
  const loaded: FullScreenAd[] = [];
  const failed: Error[] = [];
  const cb: FullScreenLoadCallbacks = {
    onAdLoaded: (ad) => void loaded.push(ad),
    onAdFailedToLoad: (e) => void failed.push(e),
  };
  return { cb, loaded, failed };
}

describe('the Google Mobile Ads service on Android', () => {
  it('starts the SDK', async () => {
    await adService.initialize();
    expect(mockAds.initializeCalls).toBe(1);
  });

  it.each([
    ['appOpen', 'test/app-open', (c: FullScreenLoadCallbacks) => adService.loadAppOpen('o-1', c)],
    [
      'interstitial',
      'test/interstitial',
      (c: FullScreenLoadCallbacks) => adService.loadInterstitial('i-1', c),
    ],
  ] as const)(
    'loads a debug build’s %s ad from Google’s test unit and hands it over once loaded',
    async (format, testUnit, load) => {
      const { cb, loaded, failed } = callbacks();
      await load(cb);
      const [ad] = mockAds.ads(format);
      expect(ad.unitId).toBe(testUnit);
      expect(ad.loads).toBe(1);
      // The awaited load call only starts the request; the ad itself arrives with the LOADED
      // event.
      expect(loaded).toEqual([]);

      ad.emit(AdEventType.LOADED);
      expect(loaded).toHaveLength(1);
      expect(loaded[0].format).toBe(format);
      expect(failed).toEqual([]);
    },
  );

  it('reports a failed load once and drops every listener of that ad', async () => {
    const { cb, loaded, failed } = callbacks();
    await adService.loadInterstitial('i-1', cb);
    const [ad] = mockAds.ads('interstitial');
    ad.emit(AdEventType.ERROR, new Error('No fill'));
    // This late event must find no listener, or one request would be answered twice.
    ad.emit(AdEventType.LOADED);
    expect(failed.map((e) => e.message)).toEqual(['No fill']);
    expect(loaded).toEqual([]);
    expect(ad.listenerCount()).toBe(0);
  });

  it('after the load, maps opened, closed and errors to the full-screen callbacks', async () => {
    const { cb, loaded } = callbacks();
    await adService.loadAppOpen('o-1', cb);
    const [native] = mockAds.ads('appOpen');
    native.emit(AdEventType.LOADED);
    const ad = loaded[0];
    const seen: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => void seen.push('showed'),
      onAdDismissedFullScreenContent: () => void seen.push('dismissed'),
      onAdFailedToShowFullScreenContent: (e) => void seen.push(`failed: ${e.message}`),
    };
    await ad.show();
    expect(native.shows).toBe(1);
    native.emit(AdEventType.OPENED);
    native.emit(AdEventType.CLOSED);
    native.emit(AdEventType.ERROR, new Error('not ready'));
    // The load's own listeners are gone: a later error is a failure to show, not a second load answer.
    expect(seen).toEqual(['showed', 'dismissed', 'failed: not ready']);
    expect(loaded).toHaveLength(1);

    ad.dispose();
    expect(native.listenerCount()).toBe(0);
    // Emitted after dispose, so the list must stay at the three entries seen before.
    native.emit(AdEventType.CLOSED);
    expect(seen).toHaveLength(3);
  });

  it('passes a refused show on to the caller', async () => {
    const { cb, loaded } = callbacks();
    await adService.loadInterstitial('i-1', cb);
    const [native] = mockAds.ads('interstitial');
    native.emit(AdEventType.LOADED);
    native.showError = new Error('already showing');
    await expect(loaded[0].show()).rejects.toThrow('already showing');
  });

  it('names its ads by format and configured unit', async () => {
    const { cb, loaded } = callbacks();
    await adService.loadInterstitial('i-1', cb);
    mockAds.ads('interstitial')[0].emit(AdEventType.LOADED);
    // The name carries the configured id, i-1, although the request itself went out with the test
    // unit.
    expect(String(loaded[0])).toBe('InterstitialAd(i-1)');
    expect(String(adService.createBanner('b-1'))).toBe('BannerAd(b-1)');
  });
});
