import type { AdService, BannerAd, BannerListener, FullScreenLoadCallbacks } from './ads_types';

const UNAVAILABLE = 'Ads are not available on the web';

/**
 * There is no ad network for the web build: every load fails (so no space is reserved and the ad manager writes
 * its log lines).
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

/**
 * Builds made with EXPO_PUBLIC_FAKE_ADS=true (the browser journeys, local development) get the visible fake. The
 * setting is inlined when the bundle is built and the dead branch dropped with its `require`, so every other
 * build carries none of the fake's code.
 */
function pickAdService(): AdService {
  if (process.env.EXPO_PUBLIC_FAKE_ADS === 'true') {
    // A static import would bundle the fake into every build; only this dropped branch may reach it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { FakeAdService } = require('./ads_fake') as typeof import('./ads_fake');
    return new FakeAdService({ delayMs: 300, visible: true });
  }
  return new WebAdService();
}

export const adService: AdService = pickAdService();
