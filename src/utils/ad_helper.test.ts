import { render } from '@testing-library/react-native';

import { ConfigService } from '../config_service';
import { Project } from '../models/project';
import { adService } from '../platform/ads';
import type { FakeAdService } from '../platform/ads_fake';
import { AdHelper, AdStatus } from './ad_helper';
import { WallpaperUtils } from './wallpaper_utils';

// The wallpaper operations' platform modules are never reached here: only their interstitial gate runs.
jest.mock('../platform/image_file', () => ({ imageFileCache: {} }));
jest.mock('../platform/media', () => ({ mediaFacility: {} }));
jest.mock('../platform/wallpaper', () => ({ wallpaperFacility: {} }));

const fake = adService as FakeAdService;
const A = '\u{1F170}\u{FE0F} ';
const UNITS = { banner_id: 'b-1', app_open_id: 'o-1', interstitial_id: 'i-1' };

function configure(ads: unknown): void {
  ConfigService.project = new Project(2, ads === undefined ? {} : { ads: ads as never });
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let log: string[];
beforeEach(() => {
  fake.reset();
  AdHelper.actionsSinceInterstitial = 0;
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  ConfigService.project = null;
  jest.restoreAllMocks();
});

/** A wallpaper set or saved successfully: the operations' interstitial gate, then let the fake answer. */
async function wallpaperAction(): Promise<void> {
  WallpaperUtils.loadAndShowInterstitialAd();
  await flush();
}

describe('AdStatus', () => {
  it.each([
    ['absent document', false, undefined],
    ['ads.status absent', false, { admob: UNITS }],
    ['ads.status null', false, { status: null }],
    ['ads.status false', false, { status: false }],
    ['ads.status true', true, { status: true }],
  ])('%s → isAdsActivated %s', (_, expected, ads) => {
    configure(ads);
    expect(AdStatus.isAdsActivated).toBe(expected);
  });

  it.each([
    ['the text "true"', 'true'],
    ['a number', 1],
  ])('ads.status as %s is a type error', (_, status) => {
    configure({ status });
    expect(() => AdStatus.isAdsActivated).toThrow(TypeError);
  });

  it('reads unit ids as text and fails on a missing one', () => {
    configure({ status: true, admob: { banner_id: 'b-1', app_open_id: 7 } });
    expect(AdStatus.bannerAdUnitId).toBe('b-1');
    expect(() => AdStatus.appOpenAdId).toThrow(TypeError);
    expect(() => AdStatus.interstitialAdUnitId).toThrow(TypeError);
  });
});

describe('with ads off', () => {
  it('requests nothing, fires no callback and reserves no space', async () => {
    configure({ status: false, admob: UNITS });
    const helper = new AdHelper();
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    await helper.loadBannerAd(onFailed, onLoaded);
    await helper.loadAppOpenAd(onLoaded);
    await helper.loadInterstitialAd(onLoaded);
    for (let i = 0; i < 8; i++) await wallpaperAction();
    await flush();

    expect(fake.calls).toEqual([]);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onFailed).not.toHaveBeenCalled();
    expect(AdHelper.actionsSinceInterstitial).toBe(0);
    const { queryByTestId } = render(helper.getBannerWidget());
    expect(queryByTestId('banner-strip')).toBeNull();
    helper.showAppOpenAdIfAvailable();
    expect(log).toEqual([`${A}Tried to show ad before available or while already showing an ad.`]);
  });
});

describe('banner', () => {
  beforeEach(() => configure({ status: true, admob: UNITS }));

  it('loads once and gives a 50 px strip holding the banner', async () => {
    fake.plan('banner', 'hold');
    const helper = new AdHelper();
    const onLoaded = jest.fn();
    await helper.loadBannerAd(jest.fn(), onLoaded);
    // Still loading: no space taken.
    expect(render(helper.getBannerWidget()).queryByTestId('banner-strip')).toBeNull();
    fake.held[0].succeed();

    expect(onLoaded).toHaveBeenCalledWith(helper.bannerAd);
    expect(helper.isBannerAdLoaded).toBe(true);
    expect(fake.calls.filter((c) => c.op !== 'dispose')).toEqual([
      { op: 'createBanner', format: 'banner', unitId: 'b-1' },
      { op: 'load', format: 'banner', unitId: 'b-1' },
    ]);
    const strip = render(helper.getBannerWidget()).getByTestId('banner-strip');
    expect(strip).toHaveStyle({ height: 50 });
    expect(render(helper.getBannerWidget()).getByTestId('fake-banner')).toBeTruthy();
  });

  it('logs a failure once, releases the banner and never retries', async () => {
    fake.plan('banner', 'fail');
    const helper = new AdHelper();
    const onFailed = jest.fn();
    const onLoaded = jest.fn();
    await helper.loadBannerAd(onFailed, onLoaded);
    await flush();

    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(log).toEqual(['BannerAd failed to load: Error: No fill for b-1 (fake banner)']);
    expect(fake.count('load', 'banner')).toBe(1);
    expect(fake.count('dispose', 'banner')).toBe(1);
    expect(render(helper.getBannerWidget()).queryByTestId('banner-strip')).toBeNull();
    // A second release of the already released banner does nothing more.
    helper.disposeAd();
    expect(fake.count('dispose', 'banner')).toBe(1);
  });

  it('fails with a type error before creating anything when the unit id is missing', async () => {
    configure({ status: true, admob: {} });
    await expect(new AdHelper().loadBannerAd(jest.fn(), jest.fn())).rejects.toThrow(TypeError);
    expect(fake.calls).toEqual([]);
  });
});

describe('app-open ad', () => {
  beforeEach(() => configure({ status: true, admob: UNITS }));

  it('shows as soon as it loads and is released when dismissed', async () => {
    const helper = new AdHelper();
    await helper.loadAppOpenAd(() => helper.showAppOpenAdIfAvailable());
    await flush();
    expect(fake.count('show', 'appOpen')).toBe(1);
    expect(log).toEqual(['AppOpenAd showed']);
    fake.dismiss();
    expect(helper.appOpenAd).toBeNull();
    expect(fake.count('dispose', 'appOpen')).toBe(1);
    // No reload: the next show only writes its line.
    helper.showAppOpenAdIfAvailable();
    expect(log[1]).toBe(`${A}Tried to show ad before available or while already showing an ad.`);
    expect(fake.count('load', 'appOpen')).toBe(1);
  });

  it('logs a failed load with its marker and fires nothing', async () => {
    fake.plan('appOpen', 'fail');
    const onLoaded = jest.fn();
    await new AdHelper().loadAppOpenAd(onLoaded);
    await flush();
    expect(onLoaded).not.toHaveBeenCalled();
    expect(log).toEqual([`${A}AppOpenAd failed to load: Error: No fill for o-1 (fake appOpen)`]);
  });

  it('logs a failure to show and drops the ad', async () => {
    fake.failToShow = new Error('window gone');
    const helper = new AdHelper();
    await helper.loadAppOpenAd(() => helper.showAppOpenAdIfAvailable());
    await flush();
    expect(log).toEqual([
      `${A}FakeAppOpenAd(o-1) onAdFailedToShowFullScreenContent: Error: window gone`,
    ]);
    expect(helper.appOpenAd).toBeNull();
    expect(fake.count('dispose', 'appOpen')).toBe(1);
  });
});

describe('interstitial rhythm', () => {
  beforeEach(() => configure({ status: true, admob: UNITS }));

  it('comes at every fourth action and resets the counter when shown', async () => {
    const shownAt: number[] = [];
    for (let action = 1; action <= 12; action++) {
      const before = fake.count('show', 'interstitial');
      await wallpaperAction();
      if (fake.count('show', 'interstitial') > before) {
        shownAt.push(action);
        fake.dismiss();
      }
    }
    expect(shownAt).toEqual([4, 8, 12]);
    expect(fake.count('load', 'interstitial')).toBe(3);
    expect(AdHelper.actionsSinceInterstitial).toBe(0);
    expect(log.filter((l) => l.startsWith('Interstitial ad'))).toEqual([
      'Interstitial ad showed',
      'Interstitial ad dismissed',
      'Interstitial ad showed',
      'Interstitial ad dismissed',
      'Interstitial ad showed',
      'Interstitial ad dismissed',
    ]);
  });

  it('makes three attempts after three failures in a row and never asks again', async () => {
    fake.defaults.interstitial = 'fail';
    const helper = new AdHelper();
    const onLoaded = jest.fn();
    await helper.loadInterstitialAd(onLoaded);
    await flush();
    expect(fake.count('load', 'interstitial')).toBe(3);
    for (let i = 0; i < 5; i++) await helper.loadInterstitialAd(onLoaded);
    await flush();

    expect(onLoaded).not.toHaveBeenCalled();
    expect(fake.count('load', 'interstitial')).toBe(3);
    expect(log).toEqual([
      'InterstitialAd failed to load: No fill for i-1 (fake interstitial)',
      'InterstitialAd failed to load: No fill for i-1 (fake interstitial)',
      'InterstitialAd failed to load: No fill for i-1 (fake interstitial)',
    ]);
    expect(helper.interstitialLoadFailures).toBe(3);
  });

  it('sets the failure count back to 0 after a successful load', async () => {
    fake.plan('interstitial', 'fail', 'fail', 'load');
    const helper = new AdHelper();
    await helper.loadInterstitialAd(jest.fn());
    await flush();
    expect(fake.count('load', 'interstitial')).toBe(3);
    expect(helper.interstitialLoadFailures).toBe(0);
    expect(helper.isInterstitialAdLoaded).toBe(true);
  });

  it('refuses to show before a load: false and a log line', async () => {
    const helper = new AdHelper();
    await expect(helper.showInterstitialAd()).resolves.toBe(false);
    expect(log).toEqual(['Trying to show interstitial before loading.']);
  });

  it('logs a refused show, answers false and keeps the counter', async () => {
    fake.showError = new Error('busy');
    AdHelper.actionsSinceInterstitial = 4;
    const helper = new AdHelper();
    await helper.loadInterstitialAd(jest.fn());
    await flush();
    await expect(helper.showInterstitialAd()).resolves.toBe(false);
    expect(log).toEqual(['Error showing interstitial ad: Error: busy']);
    expect(AdHelper.actionsSinceInterstitial).toBe(4);
  });

  it('keeps one request in flight: actions while it loads count on but ask for nothing', async () => {
    fake.plan('interstitial', 'hold');
    for (let action = 1; action <= 6; action++) await wallpaperAction();
    expect(fake.count('load', 'interstitial')).toBe(1);
    expect(AdHelper.actionsSinceInterstitial).toBe(6);

    fake.held[0].succeed();
    await flush();
    expect(fake.count('show', 'interstitial')).toBe(1);
    expect(AdHelper.actionsSinceInterstitial).toBe(0);
    fake.dismiss();
    await flush();
    expect(fake.count('show', 'interstitial')).toBe(1);
  });

  it('retries a failed load one request at a time and takes new asks once it has settled', async () => {
    fake.plan('interstitial', 'hold', 'hold');
    const helper = new AdHelper();
    const onLoaded = jest.fn();
    await helper.loadInterstitialAd(onLoaded);
    await helper.loadInterstitialAd(onLoaded);
    expect(fake.held).toHaveLength(1);
    fake.held[0].fail(new Error('timeout'));
    await flush();
    // The retry is the one request now in flight.
    expect(fake.held).toHaveLength(1);
    await helper.loadInterstitialAd(onLoaded);
    expect(fake.count('load', 'interstitial')).toBe(2);
    fake.held[0].fail(new Error('timeout'));
    await flush();
    // The third attempt, by the default outcome, loads.
    expect(fake.count('load', 'interstitial')).toBe(3);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  it('does not load a second one while one is loaded', async () => {
    fake.plan('interstitial', 'load');
    const helper = new AdHelper();
    const onLoaded = jest.fn();
    await helper.loadInterstitialAd(onLoaded);
    await flush();
    await helper.loadInterstitialAd(onLoaded);
    await flush();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(fake.count('load', 'interstitial')).toBe(1);
  });
});
