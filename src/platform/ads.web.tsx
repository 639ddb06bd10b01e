import { settings } from '../settings';
import type { AdService, BannerAd, BannerListener, FullScreenLoadCallbacks } from './ads_types';
import { FakeAdService } from './ads_fake';

const UNAVAILABLE = 'Ads are not available on the web';

/**
 * There is no ad network for the web build: every load fails (so no space is reserved and the ad manager writes
 * its log lines). Development builds with EXPO_PUBLIC_FAKE_ADS=true get the visible fake instead.
 */
class WebAdService implements AdService {
  async initialize(): Promise<void> {}

  createBanner(unitId: string): BannerAd {
    return {
      unitId,
      load(listener: BannerListener) {
        void Promise.resolve().then(() => listener.onAdFailedToLoad(new Error(UNAVAILABLE)));
      },
      dispose() {},
      render: () => null,
      toString: () => `BannerAd(${unitId})`,
    };
  }

  async loadAppOpen(_unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> {
    void Promise.resolve().then(() => callbacks.onAdFailedToLoad(new Error(UNAVAILABLE)));
  }

  async loadInterstitial(_unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> {
    void Promise.resolve().then(() => callbacks.onAdFailedToLoad(new Error(UNAVAILABLE)));
  }
}

export const adService: AdService = settings.fakeAds
  ? new FakeAdService({ delayMs: 300, visible: true })
  : new WebAdService();
