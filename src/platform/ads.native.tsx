/*
 * Wraps the Google Mobile Ads SDK behind the app's own ad interfaces. A banner is a handle whose
 * rendered view does the loading, while app-open and interstitial ads share one routine that waits
 * for the first loaded or error event. Once loaded, a full-screen ad is wrapped in an object that
 * passes its later events to a callback the owner can set. Owners call dispose when finished,
 * which detaches the listeners.
 */
import type { ReactElement } from 'react';
import mobileAds, {
  AdEventType,
  AppOpenAd,
  BannerAd as GoogleBannerAd,
  BannerAdSize,
  InterstitialAd,
  TestIds,
} from 'react-native-google-mobile-ads';

import type {
  AdService,
  BannerAd,
  BannerListener,
  FullScreenAd,
  FullScreenCallbacks,
  FullScreenLoadCallbacks,
} from './ads_types';

type GoogleFullScreenAd = AppOpenAd | InterstitialAd;

// Debug builds never request real inventory: Google's test units stand in for the configured ids.
const unit = (configured: string, test: string) => (__DEV__ ? test : configured);

/** The native BannerAd view loads when mounted; the handle keeps it mounted and forwards its answer. */
class NativeBanner implements BannerAd {
  private listener: BannerListener | null = null;
  private disposed = false;

  constructor(readonly unitId: string) {}

  load(listener: BannerListener): void {
    // Nothing is requested yet: the request starts when the view is mounted, so render must be
    // called after this.
    this.listener = listener;
  }

  dispose(): void {
    this.disposed = true;
    // The view's handlers look the listener up when an event comes, so an answer arriving after
    // dispose goes nowhere.
    this.listener = null;
  }

  render(): ReactElement | null {
    if (this.disposed || !this.listener) return null;
    return (
      <GoogleBannerAd
        unitId={unit(this.unitId, TestIds.BANNER)}
        size={BannerAdSize.BANNER}
        onAdLoaded={() => this.listener?.onAdLoaded()}
        onAdFailedToLoad={(e) => this.listener?.onAdFailedToLoad(e)}
      />
    );
  }

  toString(): string {
    return `BannerAd(${this.unitId})`;
  }
}

class NativeFullScreenAd implements FullScreenAd {
  /**
   * Read at the moment of each event, so it can be set or swapped after construction; events that
   * come while it is null are lost.
   */
  fullScreenContentCallback: FullScreenCallbacks | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor(
    readonly format: 'appOpen' | 'interstitial',
    readonly unitId: string,
    private readonly ad: GoogleFullScreenAd,
  ) {
    this.unsubscribe.push(
      ad.addAdEventListener(AdEventType.OPENED, () =>
        this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(),
      ),
      ad.addAdEventListener(AdEventType.CLOSED, () =>
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(),
      ),
      // After the load, an error event is a failure to show.
      ad.addAdEventListener(AdEventType.ERROR, (e) =>
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(e),
      ),
    );
  }

  show(): Promise<void> {
    return this.ad.show();
  }

  dispose(): void {
    // splice(0) empties the list as it hands it over, so a second dispose finds nothing left to
    // unsubscribe.
    for (const u of this.unsubscribe.splice(0)) u();
    this.ad.removeAllListeners();
  }

  toString(): string {
    return `${this.format === 'appOpen' ? 'AppOpenAd' : 'InterstitialAd'}(${this.unitId})`;
  }
}

function loadFullScreen(
  format: 'appOpen' | 'interstitial',
  unitId: string,
  ad: GoogleFullScreenAd,
  callbacks: FullScreenLoadCallbacks,
): void {
  const stopLoaded = ad.addAdEventListener(AdEventType.LOADED, () => {
    // Both load listeners go before the wrapper adds its own, so a later error reaches only the
    // wrapper and is not taken for a failed load.
    stopLoaded();
    stopError();
    callbacks.onAdLoaded(new NativeFullScreenAd(format, unitId, ad));
  });
  const stopError = ad.addAdEventListener(AdEventType.ERROR, (e) => {
    stopLoaded();
    stopError();
    ad.removeAllListeners();
    callbacks.onAdFailedToLoad(e);
  });
  // Comes last so that both listeners are in place, and stopError is assigned, before any answer
  // can arrive.
  ad.load();
}

export const adService: AdService = {
  async initialize() {
    await mobileAds().initialize();
  },
  createBanner: (unitId) => new NativeBanner(unitId),
  // The promise settles once the request has been started; the outcome comes through the
  // callbacks.
  async loadAppOpen(unitId, callbacks) {
    const ad = AppOpenAd.createForAdRequest(unit(unitId, TestIds.APP_OPEN));
    loadFullScreen('appOpen', unitId, ad, callbacks);
  },
  async loadInterstitial(unitId, callbacks) {
    const ad = InterstitialAd.createForAdRequest(unit(unitId, TestIds.INTERSTITIAL));
    loadFullScreen('interstitial', unitId, ad, callbacks);
  },
};
