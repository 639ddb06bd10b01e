import { ConfigService } from '../config_service';
import { Project } from '../models/project';
import { appPlatform } from '../platform/app_platform';
import { adService } from '../platform/ads';
import type { FakeAdService } from '../platform/ads_fake';
import { installFakeBackend, TEST_ANON_KEY } from '../test_support/backend_fixture';
import { FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { AdHelper } from './ad_helper';
import { AppActions } from './app_actions';
import { getQueryClient } from '../query_client';
import { listQueryOptions, prefetchList, wallpaperList } from './data_loader';
import { holdUntilStartedUp, startUpPending } from './start_up_gate';

jest.mock('../platform/app_platform', () => ({
  appPlatform: { openUrl: jest.fn() },
}));

const fake = adService as FakeAdService;
const ADS_ON = { ads: { status: true, admob: { banner_id: 'b-1', app_open_id: 'o-1' } } };

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A start-up run the test settles itself (the web build draws its pages while it is under way). */
function startUp(): { finish(): Promise<void>; fail(): Promise<void> } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const run = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  holdUntilStartedUp(run);
  return {
    finish: async () => {
      resolve();
      await flush();
    },
    fail: async () => {
      reject(new Error('start-up broke'));
      await flush();
    },
  };
}

beforeEach(() => {
  fake.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  ConfigService.project = null;
  jest.restoreAllMocks();
});

describe('while start-up runs', () => {
  it('a list drawn while start-up runs asks for its page only once start-up has settled', async () => {
    const run = startUp();
    const loading = getQueryClient().fetchInfiniteQuery(
      listQueryOptions(wallpaperList({ orderBy: 'viewCount' })),
    );

    // Start-up builds the client and reads the configuration meanwhile.
    const network = new FakeNetwork().enqueue({ json: wallpaperRows(15) });
    ConfigService.initClient({
      url: 'http://backend.test',
      anonKey: TEST_ANON_KEY,
      fetch: network.fetch,
    });
    await flush();
    expect(network.requests).toHaveLength(0);

    await run.finish();
    const list = await loading;
    expect(network.pageRequests.map((r) => r.url.searchParams.get('order'))).toEqual([
      'viewCount.desc.nullslast,id.desc',
    ]);
    expect(list.pages.flat()).toHaveLength(15);
    expect(startUpPending()).toBeNull();
  });

  it('reads the ads status for the banner and the app-open ad from the configuration start-up fetched', async () => {
    const run = startUp();
    const banner = new AdHelper();
    const appOpen = new AdHelper();
    const bannerLoad = banner.loadBannerAd(jest.fn(), jest.fn());
    const appOpenLoad = appOpen.loadAppOpenAd(jest.fn());
    await flush();
    expect(fake.calls).toEqual([]);

    ConfigService.project = new Project(2, ADS_ON as never);
    await run.finish();
    await Promise.all([bannerLoad, appOpenLoad]);
    expect(fake.calls.map((c) => [c.op, c.unitId])).toEqual(
      expect.arrayContaining([
        ['createBanner', 'b-1'],
        ['load', 'b-1'],
        ['load', 'o-1'],
      ]),
    );
  });

  it('opens the privacy address the configuration gave, not the built-in one', async () => {
    jest.mocked(appPlatform.openUrl).mockResolvedValue(true);
    const run = startUp();
    const opening = AppActions.launchPrivacyPolicy();
    await flush();
    expect(appPlatform.openUrl).not.toHaveBeenCalled();

    ConfigService.project = new Project(2, {
      settings: { privacy_policy_url: 'https://petals.test/policy.html' },
    } as never);
    await run.finish();
    await opening;
    expect(appPlatform.openUrl).toHaveBeenCalledWith('https://petals.test/policy.html');
  });

  it('lets the waiters go on when start-up fails: ads stay off without a configuration', async () => {
    const run = startUp();
    const helper = new AdHelper();
    const load = helper.loadBannerAd(jest.fn(), jest.fn());
    await run.fail();
    await expect(load).resolves.toBeUndefined();
    expect(fake.calls).toEqual([]);
    expect(startUpPending()).toBeNull();
  });
});

describe('once start-up has settled', () => {
  it('sends a page request at once, without waiting a turn', async () => {
    const network = await installFakeBackend();
    await startUp().finish();
    void prefetchList(wallpaperList());
    await Promise.resolve();
    await Promise.resolve();
    expect(network.pageRequests).toHaveLength(1);
  });
});
