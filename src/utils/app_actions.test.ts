/*
 * Checks what each app-level action asks of the platform and what the user is told, with the
 * platform module replaced by fakes. Before each test the fakes get working defaults and a real
 * snack bar queue is put into `messengerKey`, so a message travels from the action through the
 * queue into `bars`, where `texts()` reads it. A test overrides one answer or the configuration,
 * awaits the action, then compares the calls and bars.
 */
import { ConfigService } from '../config_service';
import { Project } from '../models/project';
import { appPlatform } from '../platform/app_platform';
import { settings } from '../settings';
import { AppActions } from './app_actions';
import type { SnackBarSpec } from './globals';
import { messengerKey } from './globals';
import { SnackBarQueue } from './snack_bar_util';

// Jest hoists this call above the imports, so `AppActions` is loaded with these fakes. They return
// undefined until `beforeEach` gives them answers.
jest.mock('../platform/app_platform', () => ({
  appPlatform: {
    packageName: jest.fn(),
    shareText: jest.fn(),
    isReviewAvailable: jest.fn(),
    openStoreListing: jest.fn(),
    openUrl: jest.fn(),
    exitApp: jest.fn(),
  },
}));

const platform = jest.mocked(appPlatform);

/** Every bar that reached the screen. */
let bars: SnackBarSpec[];
let queue: SnackBarQueue;
const texts = () => bars.map((b) => b.text);

beforeEach(() => {
  // Must come before the defaults below, since it also wipes implementations. `isReviewAvailable`
  // gets no default: each review test states its own.
  jest.resetAllMocks();
  platform.packageName.mockResolvedValue('com.example.petals');
  platform.shareText.mockResolvedValue('shared');
  platform.openStoreListing.mockResolvedValue();
  platform.openUrl.mockResolvedValue(true);
  ConfigService.project = null;
  bars = [];
  // The callback can also be called without a bar, and those calls are not recorded.
  queue = new SnackBarQueue((bar) => void (bar && bars.push(bar)));
  messengerKey.current = queue;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  queue.dispose();
  // `messengerKey` is shared module state, so a disposed queue left here would reach whatever runs
  // next.
  messengerKey.current = null;
  jest.restoreAllMocks();
});

describe('shareApp', () => {
  it('shares the store listing of the running package', async () => {
    await AppActions.shareApp();
    expect(platform.shareText).toHaveBeenCalledWith(
      `Check out this app: https://${settings.storeWebHost}/store/apps/details?id=com.example.petals`,
    );
  });

  // `as const` keeps the outcomes as literal types, which `mockResolvedValue` needs to accept
  // them.
  it.each([
    ['the sheet shared', 'shared', []],
    ['the sheet was closed', 'dismissed', []],
    ['there was no sheet and the link was copied', 'copied', ['Link copied']],
    ['there was neither sheet nor clipboard', 'unavailable', ["Sharing isn't available here."]],
  ] as const)('tells the user only when %s', async (_, outcome, told) => {
    platform.shareText.mockResolvedValue(outcome);
    await AppActions.shareApp();
    expect(texts()).toEqual(told);
  });

  it('lets a share-sheet failure go to the caller', async () => {
    platform.shareText.mockRejectedValue(new Error('no sheet'));
    await expect(AppActions.shareApp()).rejects.toThrow('no sheet');
  });
});

describe('openAppReview', () => {
  it('opens the store listing when the review facility exists, and says nothing', async () => {
    platform.isReviewAvailable.mockResolvedValue(true);
    await AppActions.openAppReview();
    expect(platform.openStoreListing).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual([]);
  });

  // The answers are set by functions run inside the test. Set while the table is built, they would
  // be wiped by the reset in `beforeEach`.
  it.each([
    ['unavailable', () => platform.isReviewAvailable.mockResolvedValue(false)],
    ['a failing check', () => platform.isReviewAvailable.mockRejectedValue(new Error('x'))],
  ])('with %s says why instead of opening anything', async (_, arrange) => {
    arrange();
    await expect(AppActions.openAppReview()).resolves.toBeUndefined();
    expect(platform.openStoreListing).not.toHaveBeenCalled();
    expect(platform.shareText).not.toHaveBeenCalled();
    expect(platform.openUrl).not.toHaveBeenCalled();
    expect(texts()).toEqual(['Rating needs the Google Play Store app on this phone.']);
    // The `READING_SECONDS` passed by `openAppReview` arrives at the bar as 4000 milliseconds.
    expect(bars[0].durationMs).toBe(4000);
  });

  it('catches a listing that does not open and tells the user', async () => {
    platform.isReviewAvailable.mockResolvedValue(true);
    platform.openStoreListing.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(AppActions.openAppReview()).resolves.toBeUndefined();
    expect(texts()).toEqual(['Could not open the store listing.']);
  });
});

describe('launchPrivacyPolicy', () => {
  const withConfig = (config: Record<string, unknown>) =>
    (ConfigService.project = new Project(2, config as never));

  it.each([
    ['no configuration', null],
    ['the key absent', {}],
    ['the key null', { settings: { privacy_policy_url: null } }],
  ])('opens the built-in address with %s', async (_, config) => {
    // The null row leaves `ConfigService.project` at null, as `beforeEach` set it.
    if (config) withConfig(config);
    const original = settings.defaultPrivacyPolicyUrl;
    settings.defaultPrivacyPolicyUrl = 'https://example.org/privacy';
    // `settings` is one object shared by the tests, so the default is put back even when the
    // action rejects.
    try {
      await AppActions.launchPrivacyPolicy();
    } finally {
      settings.defaultPrivacyPolicyUrl = original;
    }
    expect(platform.openUrl).toHaveBeenCalledWith('https://example.org/privacy');
  });

  it('opens the configured address', async () => {
    withConfig({ settings: { privacy_policy_url: 'https://petals.test/policy.html' } });
    await AppActions.launchPrivacyPolicy();
    expect(platform.openUrl).toHaveBeenCalledWith('https://petals.test/policy.html');
  });

  it('fails with "Could not launch " when nothing opens the address, and tells the user', async () => {
    withConfig({ settings: { privacy_policy_url: 'https://petals.test/policy.html' } });
    platform.openUrl.mockResolvedValue(false);
    // A string given to `toThrow` matches any message containing it; the bar's text below is
    // compared in full.
    await expect(AppActions.launchPrivacyPolicy()).rejects.toThrow(
      'Could not launch https://petals.test/policy.html',
    );
    expect(texts()).toEqual(['Could not launch https://petals.test/policy.html']);
  });

  it('says nothing when the address opened', async () => {
    withConfig({ settings: { privacy_policy_url: 'https://petals.test/policy.html' } });
    await AppActions.launchPrivacyPolicy();
    expect(texts()).toEqual([]);
  });

  // 42 fails the `typeof` check and raises `DataError`, so this holds only while `DataError` is a
  // kind of `TypeError`.
  it('fails with a type error before opening anything when the value is not text', async () => {
    withConfig({ settings: { privacy_policy_url: 42 } });
    await expect(AppActions.launchPrivacyPolicy()).rejects.toThrow(TypeError);
    expect(platform.openUrl).not.toHaveBeenCalled();
  });

  // The text has blanks and no scheme with a colon, so the pattern fails and `&&` skips `openUrl`,
  // although the fake would have answered true.
  it('does not hand a value that is not an address to the opener', async () => {
    withConfig({ settings: { privacy_policy_url: 'not an address' } });
    await expect(AppActions.launchPrivacyPolicy()).rejects.toThrow(
      'Could not launch not an address',
    );
    expect(platform.openUrl).not.toHaveBeenCalled();
  });
});
