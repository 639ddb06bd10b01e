import { createElement, type ReactElement } from 'react';
import { View } from 'react-native';

import { ConfigService } from '../config_service';
import { adService } from '../platform/ads';
import type { BannerAd, FullScreenAd, FullScreenLoadCallbacks } from '../platform/ads_types';
import { DataError } from './errors';
import { debugLog, errorText, unawaited } from './log';
import { startUpPending } from './start_up_gate';

/** U+1F170 U+FE0F and a blank: the ad manager's marker on its app-open lines. */
const A = '\u{1F170}\u{FE0F} ';
/** Height of the loaded banner strip (the standard 320 × 50 banner). */
export const BANNER_HEIGHT = 50;
const MAX_INTERSTITIAL_FAILURES = 3;

function readText(key: string): string {
  const value = ConfigService.getValue(key);
  if (typeof value !== 'string') {
    throw new DataError(
      `configuration "${key}" must be text, found ${value === null ? 'none' : typeof value}`,
    );
  }
  return value;
}

/** Ad settings of the remote configuration, read afresh on every call. */
export class AdStatus {
  static get isAdsActivated(): boolean {
    const value = ConfigService.getValue('ads.status');
    if (value === null || value === undefined) return false;
    if (typeof value !== 'boolean') {
      throw new DataError(
        `configuration "ads.status" must be a truth value, found ${typeof value}`,
      );
    }
    return value;
  }

  static get bannerAdUnitId(): string {
    return readText('ads.admob.banner_id');
  }

  static get appOpenAdId(): string {
    return readText('ads.admob.app_open_id');
  }

  static get interstitialAdUnitId(): string {
    return readText('ads.admob.interstitial_id');
  }
}

/** Requests and shows ads of the mobile-ads service; each owner uses one format. */
export class AdHelper {
  appOpenAd: FullScreenAd | null = null;
  bannerAd: BannerAd | null = null;
  isBannerAdLoaded = false;
  interstitialAd: FullScreenAd | null = null;
  isInterstitialAdLoaded = false;
  interstitialLoadFailures = 0;
  /**
   * An interstitial request is under way. Further asks meanwhile start nothing, so two ads are never shown back to
   * back; the ask that started the request shows its ad.
   */
  isInterstitialAdLoading = false;

  /** Wallpaper actions (sets and saves) since the last interstitial was shown. */
  static actionsSinceInterstitial = 0;

  async loadBannerAd(onFailed: () => void, onLoaded: (ad: BannerAd) => void): Promise<void> {
    // The web build draws the shell while start-up runs: the ad settings are final only once it has settled.
    const startingUp = startUpPending();
    if (startingUp) await startingUp;
    if (!AdStatus.isAdsActivated) return;
    const unitId = AdStatus.bannerAdUnitId;
    const ad = adService.createBanner(unitId);
    this.bannerAd = ad;
    ad.load({
      onAdLoaded: () => {
        this.isBannerAdLoaded = true;
        onLoaded(ad);
      },
      onAdFailedToLoad: (error) => {
        debugLog(`BannerAd failed to load: ${errorText(error)}`);
        ad.dispose();
        onFailed();
      },
    });
  }

  /**
   * The strip under the page. The banner's view stays in the same place from its load on (at no size until it
   * has loaded), so a native banner view is not mounted twice.
   */
  getBannerWidget(): ReactElement {
    const view = this.bannerAd?.render() ?? null;
    if (this.isBannerAdLoaded && this.bannerAd && view) {
      return createElement(
        View,
        { testID: 'banner-strip', style: { height: BANNER_HEIGHT, alignItems: 'center' } },
        view,
      );
    }
    return createElement(View, { style: { height: 0, overflow: 'hidden' } }, view);
  }

  disposeAd(): void {
    this.bannerAd?.dispose();
    this.interstitialAd?.dispose();
    this.appOpenAd?.dispose();
  }

  async loadAppOpenAd(onLoaded: () => void): Promise<void> {
    const startingUp = startUpPending();
    if (startingUp) await startingUp;
    if (!AdStatus.isAdsActivated) return;
    unawaited(
      adService.loadAppOpen(AdStatus.appOpenAdId, {
        onAdLoaded: (ad) => {
          this.appOpenAd = ad;
          onLoaded();
        },
        onAdFailedToLoad: (error) => debugLog(`${A}AppOpenAd failed to load: ${errorText(error)}`),
      }),
    );
  }

  showAppOpenAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (!ad) {
      debugLog(`${A}Tried to show ad before available or while already showing an ad.`);
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => debugLog('AppOpenAd showed'),
      onAdDismissedFullScreenContent: () => {
        ad.dispose();
        this.appOpenAd = null;
      },
      onAdFailedToShowFullScreenContent: (error) => {
        debugLog(`${A}${String(ad)} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        ad.dispose();
        this.appOpenAd = null;
      },
    };
    unawaited(ad.show());
  }

  async loadInterstitialAd(onLoaded: () => void): Promise<void> {
    if (
      !AdStatus.isAdsActivated ||
      this.isInterstitialAdLoaded ||
      this.isInterstitialAdLoading ||
      this.interstitialLoadFailures >= MAX_INTERSTITIAL_FAILURES
    ) {
      return;
    }
    const unitId = AdStatus.interstitialAdUnitId;
    this.isInterstitialAdLoading = true;
    try {
      await adService.loadInterstitial(unitId, this._interstitialCallbacks(onLoaded));
    } catch (e) {
      this.isInterstitialAdLoading = false;
      throw e;
    }
  }

  private _interstitialCallbacks(onLoaded: () => void): FullScreenLoadCallbacks {
    return {
      onAdLoaded: (ad) => {
        this.isInterstitialAdLoading = false;
        this.interstitialAd = ad;
        this.interstitialLoadFailures = 0;
        this.isInterstitialAdLoaded = true;
        ad.fullScreenContentCallback = {
          onAdShowedFullScreenContent: () => debugLog('Interstitial ad showed'),
          onAdDismissedFullScreenContent: () => {
            debugLog('Interstitial ad dismissed');
            ad.dispose();
            this.isInterstitialAdLoaded = false;
          },
          onAdFailedToShowFullScreenContent: (error) => {
            debugLog(`Interstitial failed to show: ${errorText(error)}`);
            ad.dispose();
            this.isInterstitialAdLoaded = false;
          },
        };
        onLoaded();
      },
      onAdFailedToLoad: (error) => {
        this.isInterstitialAdLoading = false;
        debugLog(`InterstitialAd failed to load: ${error.message}`);
        this.interstitialLoadFailures += 1;
        this.interstitialAd = null;
        this.isInterstitialAdLoaded = false;
        // The guard above ends the chain after the third failure in a row.
        unawaited(this.loadInterstitialAd(onLoaded));
      },
    };
  }

  async showInterstitialAd(): Promise<boolean> {
    if (this.isInterstitialAdLoaded && this.interstitialAd) {
      try {
        await this.interstitialAd.show();
        AdHelper.actionsSinceInterstitial = 0;
        return true;
      } catch (e) {
        debugLog(`Error showing interstitial ad: ${errorText(e)}`);
        return false;
      }
    }
    debugLog('Trying to show interstitial before loading.');
    return false;
  }
}
