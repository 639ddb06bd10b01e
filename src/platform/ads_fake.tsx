/*
 * Answers ad requests in memory, so a test or a fake-ads build decides how each one ends. Banner
 * and full-screen loads all pass through startLoad, which records the call, picks an outcome and
 * then either answers the callbacks later or parks the load in held. A loaded full-screen ad
 * reports back to the service when shown: setShowing stores it in showing and wakes the
 * subscribers, which redraws the overlay of a visible service. Banners and full-screen ads write
 * to the service's own calls list, so that one list keeps the order of events across them.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AdFormat,
  AdService,
  BannerAd,
  BannerListener,
  FullScreenAd,
  FullScreenCallbacks,
  FullScreenLoadCallbacks,
} from './ads_types';
import { debugLog } from '../utils/log';

/** What a load does: succeed, fail, or wait until the test settles it through `held`. */
export type FakeOutcome = 'load' | 'fail' | 'hold';

/**
 * One recorded call. An initialize entry has only its op; the other ops also carry the format and
 * the unit id.
 */
export interface FakeCall {
  op: 'initialize' | 'createBanner' | 'load' | 'show' | 'dispose';
  format?: AdFormat;
  unitId?: string;
}

/**
 * A load parked by the 'hold' outcome. The first succeed or fail settles it and takes it out of
 * held; a later call of either does nothing.
 */
export interface HeldLoad {
  format: AdFormat;
  unitId: string;
  succeed(): void;
  fail(error?: Error): void;
}

export interface FakeAdOptions {
  /** Time before a load answers; 0 answers on the next microtask. */
  delayMs?: number;
  /** Draws a grey "Test ad" banner and a full-screen overlay with "Close ad" (the web build's fake ads). */
  visible?: boolean;
}

/**
 * A controllable ad service. Tests choose each load's outcome (`plan`, `defaults`, `held`), read the calls made
 * (`calls`, `count`) and drive full-screen ads (`showing`, `dismiss`, `showError`, `failToShow`).
 */
export class FakeAdService implements AdService {
  calls: FakeCall[] = [];
  /**
   * Consulted when the planned outcomes of a format have run out.
   */
  defaults: Record<AdFormat, FakeOutcome> = {
    banner: 'load',
    appOpen: 'load',
    interstitial: 'load',
  };
  /**
   * Settling a load replaces this array with a filtered copy, so read it from the service again
   * rather than keeping a reference.
   */
  held: HeldLoad[] = [];
  /** When set, `show()` rejects with it (the service refused the request). */
  showError: Error | null = null;
  /** When set, `show()` is accepted and then reports this failure to show. */
  failToShow: Error | null = null;
  /**
   * Change it through setShowing: a direct write would not wake the subscribers, and the overlay
   * would keep its old content.
   */
  showing: FakeFullScreenAd | null = null;
  readonly delayMs: number;
  readonly visible: boolean;
  /**
   * One queue per format, consumed from the front by startLoad.
   */
  private plans: Record<AdFormat, FakeOutcome[]> = { banner: [], appOpen: [], interstitial: [] };
  /**
   * Filled by mounted overlays. reset() leaves the set alone, so a mounted overlay stays
   * subscribed and sees the ad being cleared.
   */
  private listeners = new Set<() => void>();

  constructor(options: FakeAdOptions = {}) {
    this.delayMs = options.delayMs ?? 0;
    this.visible = options.visible ?? false;
    // Built once per service, so the component keeps its identity; a new function on each read
    // would make React remount the overlay. An invisible service leaves OverlayHost undefined.
    if (this.visible) this.OverlayHost = this.makeOverlayHost();
  }

  OverlayHost?: () => ReactElement | null;

  /** The next loads of `format` take these outcomes, in order; after them the default applies. */
  plan(format: AdFormat, ...outcomes: FakeOutcome[]): void {
    // After plan('banner', 'fail', 'load') the next banner load fails, the second succeeds and the
    // third takes defaults.banner.
    this.plans[format].push(...outcomes);
  }

  /**
   * Without a format the count spans all formats: after one banner load and one interstitial load,
   * count('load') is 2 and count('load', 'banner') is 1.
   */
  count(op: FakeCall['op'], format?: AdFormat): number {
    return this.calls.filter((c) => c.op === op && (format === undefined || c.format === format))
      .length;
  }

  /** Back to a fresh service (between tests). */
  reset(): void {
    this.calls = [];
    this.held = [];
    this.defaults = { banner: 'load', appOpen: 'load', interstitial: 'load' };
    this.plans = { banner: [], appOpen: [], interstitial: [] };
    this.showError = null;
    this.failToShow = null;
    // Unlike dismiss(), this takes the ad off the screen without calling its dismissed callback.
    this.setShowing(null);
  }

  /** The user closes the full-screen ad on screen. */
  dismiss(): void {
    const ad = this.showing;
    if (!ad) return;
    // Cleared before the callback runs, so a handler that reads showing no longer finds the closed
    // ad there.
    this.setShowing(null);
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.();
  }

  async initialize(): Promise<void> {
    this.calls.push({ op: 'initialize' });
  }

  createBanner(unitId: string): BannerAd {
    this.calls.push({ op: 'createBanner', format: 'banner', unitId });
    return new FakeBanner(this, unitId);
  }

  async loadAppOpen(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> {
    // The returned promise says nothing about the outcome; the ad object is created only when the
    // load succeeds.
    this.startLoad('appOpen', unitId, {
      succeed: () => callbacks.onAdLoaded(new FakeFullScreenAd(this, 'appOpen', unitId)),
      fail: (e) => callbacks.onAdFailedToLoad(e),
    });
  }

  async loadInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> {
    this.startLoad('interstitial', unitId, {
      succeed: () => callbacks.onAdLoaded(new FakeFullScreenAd(this, 'interstitial', unitId)),
      fail: (e) => callbacks.onAdFailedToLoad(e),
    });
  }

  /** @internal */
  startLoad(
    format: AdFormat,
    unitId: string,
    answer: { succeed(): void; fail(error: Error): void },
  ): void {
    this.calls.push({ op: 'load', format, unitId });
    // The visible fake runs in a real build: its requests show in the debug log like the service's traffic would.
    if (this.visible) debugLog(`Fake ad load: ${format} ${unitId}`);
    // An empty queue shifts out undefined, which selects the default. A held load uses up its
    // planned entry too.
    const outcome = this.plans[format].shift() ?? this.defaults[format];
    const failure = (error?: Error) => error ?? new Error(`No fill for ${unitId} (fake ${format})`);
    if (outcome === 'hold') {
      let settled = false;
      // Both ways of settling share the one settled flag. The entry leaves held before the
      // callback runs, so a callback that starts another load finds the list already updated.
      const once = (fn: () => void) => () => {
        if (settled) return;
        settled = true;
        this.held = this.held.filter((h) => h !== held);
        fn();
      };
      const held: HeldLoad = {
        format,
        unitId,
        succeed: once(() => answer.succeed()),
        // The error is known only at the call, so the guard is built here each time; the shared
        // flag still lets just one answer through.
        fail: (error) => once(() => answer.fail(failure(error)))(),
      };
      this.held.push(held);
      return;
    }
    // The outcome was fixed when the load started, so changing defaults during the delay does not
    // affect this load.
    const deliver = () => (outcome === 'load' ? answer.succeed() : answer.fail(failure()));
    // Either way the callbacks run after startLoad has returned. Without a delay no timer is
    // involved, so tests with fake timers need not advance them.
    if (this.delayMs > 0) setTimeout(deliver, this.delayMs);
    else void Promise.resolve().then(deliver);
  }

  /** @internal */
  setShowing(ad: FakeFullScreenAd | null): void {
    this.showing = ad;
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }

  /**
   * The closures are created once, outside the component: a new subscribe function at each render
   * would make useSyncExternalStore resubscribe every time.
   */
  private makeOverlayHost(): () => ReactElement | null {
    const dismiss = () => this.dismiss();
    const subscribe = (l: () => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    };
    // Returns the same reference until setShowing changes it, as useSyncExternalStore needs to
    // avoid endless rendering.
    const read = () => this.showing;
    const FakeAdOverlay = (): ReactElement | null => {
      const ad = useSyncExternalStore(subscribe, read, read);
      if (!ad) return null;
      return (
        <View style={styles.overlay} testID="fake-fullscreen-ad">
          <Text style={styles.overlayText}>
            Test ad ({ad.format === 'appOpen' ? 'app open' : 'interstitial'})
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close ad"
            onPress={dismiss}
            style={styles.closeButton}
          >
            <Text style={styles.closeText}>Close ad</Text>
          </Pressable>
        </View>
      );
    };
    return FakeAdOverlay;
  }
}

class FakeBanner implements BannerAd {
  private disposed = false;

  constructor(
    private readonly service: FakeAdService,
    readonly unitId: string,
  ) {}

  load(listener: BannerListener): void {
    this.service.startLoad('banner', this.unitId, {
      succeed: () => listener.onAdLoaded(),
      fail: (e) => listener.onAdFailedToLoad(e),
    });
  }

  dispose(): void {
    // Only the first call is recorded, so count('dispose', 'banner') counts released banners, not
    // calls.
    if (this.disposed) return;
    this.disposed = true;
    this.service.calls.push({ op: 'dispose', format: 'banner', unitId: this.unitId });
  }

  render(): ReactElement | null {
    if (this.disposed) return null;
    // An invisible service still renders an empty view with the test id, so a test can find the
    // mounted banner.
    return (
      <View style={this.service.visible ? styles.banner : undefined} testID="fake-banner">
        {this.service.visible ? <Text style={styles.bannerText}>Test ad</Text> : null}
      </View>
    );
  }

  toString(): string {
    return `FakeBannerAd(${this.unitId})`;
  }
}

export class FakeFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenCallbacks | null = null;
  disposed = false;

  constructor(
    private readonly service: FakeAdService,
    readonly format: 'appOpen' | 'interstitial',
    readonly unitId: string,
  ) {}

  async show(): Promise<void> {
    // Recorded before the refusal below, so refused attempts count as shows too.
    this.service.calls.push({ op: 'show', format: this.format, unitId: this.unitId });
    if (this.service.showError) throw this.service.showError;
    // Read at the call: clearing failToShow right afterwards does not change how this show ends.
    const failure = this.service.failToShow;
    // The callback object is read inside the microtask, so handlers assigned directly after the
    // show() call still take effect.
    void Promise.resolve().then(() => {
      if (failure) {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(failure);
        return;
      }
      // Set first, so the showed handler already finds this ad in showing.
      this.service.setShowing(this);
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.service.calls.push({ op: 'dispose', format: this.format, unitId: this.unitId });
  }

  toString(): string {
    return `Fake${this.format === 'appOpen' ? 'AppOpenAd' : 'InterstitialAd'}(${this.unitId})`;
  }
}

/** For `jest.mock('…/platform/ads', () => require('…/platform/ads_fake').fakeAdsModule())`. */
export function fakeAdsModule(options?: FakeAdOptions): { adService: FakeAdService } {
  // Each call builds a new service. Jest keeps the factory's result in its module registry, so a
  // test and the code it exercises share one instance.
  return { adService: new FakeAdService(options) };
}

const styles = StyleSheet.create({
  banner: {
    width: 320,
    height: 50,
    backgroundColor: '#BDBDBD',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerText: { color: '#424242', fontSize: 14 },
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: '#616161',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayText: { color: '#FFFFFF', fontSize: 20, marginBottom: 24 },
  closeButton: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 100,
    backgroundColor: '#FFFFFF',
  },
  closeText: { color: '#212121', fontSize: 16 },
});
