import type { ReactElement } from 'react';

/** The three ad formats the app uses. */
export type AdFormat = 'banner' | 'appOpen' | 'interstitial';

export interface BannerListener {
  onAdLoaded(): void;
  onAdFailedToLoad(error: Error): void;
}

/** A 320 × 50 banner of one unit id. */
export interface BannerAd {
  readonly unitId: string;
  /** Starts the load; exactly one of the listener's handlers fires later. */
  load(listener: BannerListener): void;
  /** Releases the banner; a second call does nothing. */
  dispose(): void;
  /** The banner's platform view. Kept mounted from the load on, so a native view is not reloaded. */
  render(): ReactElement | null;
  toString(): string;
}

export interface FullScreenCallbacks {
  onAdShowedFullScreenContent?(): void;
  onAdDismissedFullScreenContent?(): void;
  onAdFailedToShowFullScreenContent?(error: Error): void;
}

/** A loaded app-open or interstitial ad. */
export interface FullScreenAd {
  readonly format: 'appOpen' | 'interstitial';
  readonly unitId: string;
  fullScreenContentCallback: FullScreenCallbacks | null;
  /** Asks the service to show it; resolves when the request was accepted. */
  show(): Promise<void>;
  dispose(): void;
  toString(): string;
}

export interface FullScreenLoadCallbacks {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: Error): void;
}

/** The mobile-ads service (AdMob on Android). Every request is the service's default request. */
export interface AdService {
  /** Starts the SDK; nobody waits for it. */
  initialize(): Promise<void>;
  createBanner(unitId: string): BannerAd;
  /** Resolves once the request was handed to the service; the outcome comes through the callbacks. */
  loadAppOpen(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void>;
  loadInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void>;
  /** Full-screen ads that need a layer of their own (the web fake); mounted once by the app root. */
  OverlayHost?: () => ReactElement | null;
}
