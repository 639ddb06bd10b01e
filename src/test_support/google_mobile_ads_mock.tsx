/**
 * `react-native-google-mobile-ads` replaced at its own boundary for Jest, as its native module is absent there:
 * `jest.mock('react-native-google-mobile-ads', () => require('…/test_support/google_mobile_ads_mock'))`.
 * Like the library, the banner view requests its ad when it is mounted and answers through its props; full-screen
 * ads answer through the listeners added for the library's event types. `mockAds` records what the app did and
 * lets a test answer for the ad network.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export const TestIds = {
  APP_OPEN: 'test/app-open',
  BANNER: 'test/banner',
  INTERSTITIAL: 'test/interstitial',
} as const;

export enum BannerAdSize {
  BANNER = 'BANNER',
  FULL_BANNER = 'FULL_BANNER',
  LARGE_BANNER = 'LARGE_BANNER',
}

export interface BannerAdProps {
  unitId: string;
  size: string;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
}

/** One mounted banner view: the props of its latest render, and the network's answer to its request. */
export interface MountedBanner {
  readonly props: BannerAdProps;
  mounted: boolean;
  /** The ad network fills the request. */
  load(): void;
  /** The ad network answers with an error. */
  fail(error?: Error): void;
}

type Listener = (payload?: unknown) => void;

class MockFullScreenAd {
  readonly listeners = new Map<string, Set<Listener>>();
  loads = 0;
  shows = 0;
  /** When set, `show()` rejects with it, as the library does for an ad that cannot be shown. */
  showError: Error | null = null;

  constructor(
    readonly format: 'appOpen' | 'interstitial',
    readonly unitId: string,
  ) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  load(): void {
    this.loads += 1;
  }

  async show(): Promise<void> {
    this.shows += 1;
    if (this.showError) throw this.showError;
  }

  /** The library fires one of its events on this ad. */
  emit(type: AdEventType, payload?: unknown): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(payload);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export const mockAds = {
  initializeCalls: 0,
  banners: [] as MountedBanner[],
  fullScreen: [] as MockFullScreenAd[],
  reset(): void {
    this.initializeCalls = 0;
    this.banners = [];
    this.fullScreen = [];
  },
  mountedBanners(): MountedBanner[] {
    return this.banners.filter((b) => b.mounted);
  },
  ads(format: 'appOpen' | 'interstitial'): MockFullScreenAd[] {
    return this.fullScreen.filter((a) => a.format === format);
  },
};

export function BannerAd(props: BannerAdProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    const banner: MountedBanner = {
      get props() {
        return latest.current;
      },
      mounted: true,
      load: () => latest.current.onAdLoaded?.({ width: 320, height: 50 }),
      fail: (error = new Error('No fill')) => latest.current.onAdFailedToLoad?.(error),
    };
    mockAds.banners.push(banner);
    return () => {
      banner.mounted = false;
    };
  }, []);
  return <View testID="google-banner-view" />;
}

export class AppOpenAd extends MockFullScreenAd {
  static createForAdRequest(unitId: string): AppOpenAd {
    const ad = new AppOpenAd('appOpen', unitId);
    mockAds.fullScreen.push(ad);
    return ad;
  }
}

export class InterstitialAd extends MockFullScreenAd {
  static createForAdRequest(unitId: string): InterstitialAd {
    const ad = new InterstitialAd('interstitial', unitId);
    mockAds.fullScreen.push(ad);
    return ad;
  }
}

export default function mobileAds() {
  return {
    async initialize() {
      mockAds.initializeCalls += 1;
      return [];
    },
  };
}
