/*
 * Runs the set, save and share operations against mocked platform facilities and a fake ad
 * service, while a real message queue records the bars they put up. A test arranges the answers of
 * the image cache, the wallpaper manager or the gallery, runs one operation and then compares the
 * history of bars, the calls made and the interstitial counter. The queue host, the project and
 * the counter are shared module state, so they are set afresh before each test. The later groups
 * run operations side by side or in a row to check that they leave each other's bars alone and
 * count towards one interstitial.
 */
import { ConfigService } from '../config_service';
import { Project } from '../models/project';
import { adService } from '../platform/ads';
import type { FakeAdService } from '../platform/ads_fake';
import { imageFileCache } from '../platform/image_file';
import type { ImageFile } from '../platform/image_file_types';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { AdHelper } from './ad_helper';
import { messengerKey, type SnackBarSpec } from './globals';
import { SnackBarQueue } from './snack_bar_util';
import { WallpaperUtils } from './wallpaper_utils';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../platform/image_file', () => require('../test_support/platform_mocks').imageFile());
// Jest lifts these calls above the imports, so the factory has to require its helper itself; an
// imported name would not be ready yet.
jest.mock('../platform/wallpaper', () => require('../test_support/platform_mocks').wallpaper());
jest.mock('../platform/media', () => require('../test_support/platform_mocks').media());
/* eslint-enable @typescript-eslint/no-require-imports */

const IMAGE_URL = 'https://cdn.example/wallpapers/rose.jpg';
/**
 * The one file the mocked cache hands out; the tests expect this same value at the wallpaper
 * manager, the gallery and the share sheet.
 */
const FILE: ImageFile = {
  uri: 'file:///cache/rose-1.jpg',
  name: 'rose-1.jpg',
  mimeType: 'image/jpeg',
};

const ads = adService as unknown as FakeAdService;
const getImageFile = imageFileCache.getImageFile as jest.Mock;
const setWallpaper = wallpaperFacility.setWallpaper as jest.Mock;
const apiLevel = mediaFacility.apiLevel as jest.Mock;
const requestStoragePermission = mediaFacility.requestStoragePermission as jest.Mock;
const saveToGallery = mediaFacility.saveToGallery as jest.Mock;
const shareFile = mediaFacility.shareFile as jest.Mock;

/** The real message queue; `shown` lists every bar as it reached the screen. */
let queue: SnackBarQueue;
let shown: SnackBarSpec[];
let logSpy: jest.SpyInstance;

function onScreen(): string | null {
  return queue.current?.text ?? null;
}

/**
 * The history of bars, including those already taken down; a bar removed while it still waited in
 * the queue is not in it.
 */
function texts(): string[] {
  return shown.map((b) => b.text);
}

/**
 * The interstitial id is present either way, so the status alone decides whether ads are on.
 */
function setAds(on: boolean): void {
  ConfigService.project = new Project(2, {
    ads: { status: on, admob: { interstitial_id: 'test-interstitial' } },
  });
}

/**
 * A timer turn comes after all pending promise callbacks. The interstitial is loaded and shown
 * without being awaited, so awaiting the operation alone would be too early to check it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** As if each bar had run out: the next operation starts with an empty screen. */
function clearBars(): void {
  // Removing a bar brings up the next one waiting, hence the loop until the queue is empty.
  while (queue.current !== null) queue.removeCurrentSnackBar();
}

beforeEach(() => {
  // This forgets the recorded calls but keeps the mocked answers, which is why the default answers
  // are set again below.
  jest.clearAllMocks();
  ads.reset();
  shown = [];
  // The queue reports null when the screen empties; only real bars go into the history.
  queue = new SnackBarQueue((bar) => {
    if (bar !== null) shown.push(bar);
  });
  messengerKey.current = queue;
  getImageFile.mockResolvedValue(FILE);
  setWallpaper.mockResolvedValue('Wallpaper set');
  // A level of 33 or more skips the permission request, so the default tests go straight to the
  // download.
  apiLevel.mockResolvedValue(34);
  requestStoragePermission.mockResolvedValue('granted');
  saveToGallery.mockResolvedValue({ isSuccess: true });
  shareFile.mockResolvedValue('success');
  setAds(false);
  // The counter is static and would otherwise carry the successes of one test into the next.
  AdHelper.actionsSinceInterstitial = 0;
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  queue.dispose();
  messengerKey.current = null;
  logSpy.mockRestore();
});

describe('setWallpaper', () => {
  it.each([
    [1, 'Setting wallpaper for home screen...'],
    [2, 'Setting wallpaper for lock screen...'],
    [3, 'Setting wallpaper for both screens...'],
  ])(
    'location %i: progress "%s", the file goes to the manager, success replaces progress',
    async (location, progress) => {
      // Left unawaited on purpose: the progress bar is created before the first await, so it can
      // be checked while the operation is still under way.
      const run = WallpaperUtils.setWallpaper(IMAGE_URL, location);
      // The progress bar is up before the first wait.
      expect(onScreen()).toBe(progress);
      expect(queue.current?.icon).toEqual({ name: 'now_wallpaper', color: '#9E9E9E' });
      expect(queue.current?.durationMs).toBe(30_000);
      await run;
      expect(getImageFile).toHaveBeenCalledWith(IMAGE_URL);
      expect(setWallpaper).toHaveBeenCalledWith(FILE, location);
      // The progress bar is ended before the success bar is shown; in the other order the success
      // would wait behind it for up to 30 seconds.
      expect(texts()).toEqual([progress, 'Wallpaper set successfully.']);
      expect(onScreen()).toBe('Wallpaper set successfully.');
    },
  );

  // The first row resolves with null and fails in the check after the try block; the other two
  // reject and fail in its catch. The user sees the same text in all three.
  it.each([
    ['the manager declines (no answer)', () => setWallpaper.mockResolvedValue(null)],
    ['the manager fails', () => setWallpaper.mockRejectedValue(new Error('IOException: no space'))],
    ['the image cannot be downloaded', () => getImageFile.mockRejectedValue(new Error('offline'))],
  ])('%s: "Failed to set wallpaper." at once and no interstitial count', async (_, arrange) => {
    arrange();
    // With ads off the counter would stay at 0 anyway; turning them on makes the last check prove
    // that a failure is not counted.
    setAds(true);
    await WallpaperUtils.setWallpaper(IMAGE_URL, 2);
    expect(texts()).toEqual(['Setting wallpaper for lock screen...', 'Failed to set wallpaper.']);
    expect(AdHelper.actionsSinceInterstitial).toBe(0);
  });

  it('a download failure never reaches the manager', async () => {
    getImageFile.mockRejectedValue(new Error('offline'));
    await WallpaperUtils.setWallpaper(IMAGE_URL, 1);
    // The download and the manager call share one try block, so the rejection skips the second.
    expect(setWallpaper).not.toHaveBeenCalled();
  });

  it('where nothing can set the wallpaper says why, for long enough to read, and asks nobody', async () => {
    // The mocked facility is one object shared by the tests, so the flag is put back in a finally
    // block, even if the call throws.
    const facility = wallpaperFacility as { canSetWallpaper: boolean };
    facility.canSetWallpaper = false;
    try {
      setAds(true);
      await WallpaperUtils.setWallpaper(IMAGE_URL, 1);
    } finally {
      facility.canSetWallpaper = true;
    }
    // The refusal comes before any progress bar is made, so it is the only text in the history.
    expect(texts()).toEqual([
      "A browser can't set your phone's wallpaper. Save the image and set it from your phone's gallery.",
    ]);
    expect(queue.current?.durationMs).toBe(4000);
    expect(getImageFile).not.toHaveBeenCalled();
    expect(setWallpaper).not.toHaveBeenCalled();
    expect(AdHelper.actionsSinceInterstitial).toBe(0);
  });
});

describe('saveImageToDevice', () => {
  // The limit lies between 32 and 33: at 32 the permission is asked for, at 33 it is not, so a
  // status of denied no longer matters there. Anything other than granted, such as undetermined,
  // counts as a refusal.
  it.each([
    [32, 'denied', 'Permission denied.', true],
    [29, 'undetermined', 'Permission denied.', true],
    [32, 'granted', 'Image saved successfully.', true],
    [33, 'denied', 'Image saved successfully.', false],
    [35, 'denied', 'Image saved successfully.', false],
  ])('API %i with permission %s: "%s" (asked: %s)', async (level, status, outcome, asked) => {
    apiLevel.mockResolvedValue(level);
    requestStoragePermission.mockResolvedValue(status);
    await WallpaperUtils.saveImageToDevice(IMAGE_URL);
    expect(texts()).toEqual(['Saving image...', outcome]);
    expect(requestStoragePermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    const saved = outcome === 'Image saved successfully.';
    // The permission is settled before the download, so a refusal fetches no image and never
    // reaches the gallery.
    expect(getImageFile).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(saveToGallery).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  it('shows the grey download glyph for 30 seconds while it works', () => {
    void WallpaperUtils.saveImageToDevice(IMAGE_URL);
    expect(queue.current).toEqual({
      text: 'Saving image...',
      icon: { name: 'download_outlined', color: '#9E9E9E' },
      durationMs: 30_000,
    });
  });

  // Only a boolean true is a success. A missing or non-boolean isSuccess, the truthy text "yes"
  // included, throws inside the try block and ends as a failure; a null answer takes the same way
  // through the optional access.
  it.each([
    ['isSuccess true', { isSuccess: true }, 'Image saved successfully.'],
    ['isSuccess false', { isSuccess: false }, 'Failed to save image.'],
    ['no isSuccess', { filePath: '/DCIM/rose.jpg' }, 'Failed to save image.'],
    ['isSuccess not a truth value', { isSuccess: 'yes' }, 'Failed to save image.'],
    ['no answer at all', null, 'Failed to save image.'],
  ])('gallery answer with %s', async (_, answer, outcome) => {
    saveToGallery.mockResolvedValue(answer);
    await WallpaperUtils.saveImageToDevice(IMAGE_URL);
    expect(saveToGallery).toHaveBeenCalledWith(FILE);
    expect(texts()).toEqual(['Saving image...', outcome]);
  });

  // The permission row lowers the API level to 30, because at the default 34 the request is never
  // made and its rejection would not be reached.
  it.each([
    ['the API level', () => apiLevel.mockRejectedValue(new Error('no device info'))],
    [
      'the permission request',
      () => (
        apiLevel.mockResolvedValue(30),
        requestStoragePermission.mockRejectedValue(new Error('no activity'))
      ),
    ],
    ['the download', () => getImageFile.mockRejectedValue(new Error('offline'))],
    [
      'the gallery saver',
      () => saveToGallery.mockRejectedValue(new Error('MediaStore insert failed')),
    ],
  ])('a failure of %s: "Failed to save image."', async (_, arrange) => {
    arrange();
    await WallpaperUtils.saveImageToDevice(IMAGE_URL);
    expect(texts()).toEqual(['Saving image...', 'Failed to save image.']);
  });
});

describe('shareImage', () => {
  // Closing the sheet without sharing is no error: both statuses end the progress bar quietly and
  // differ only in the logged line.
  it.each([
    ['success', true],
    ['dismissed', false],
  ])('sheet reports %s: progress removed, nothing else shown', async (status, thanked) => {
    shareFile.mockResolvedValue(status);
    const run = WallpaperUtils.shareImage(IMAGE_URL);
    expect(queue.current?.text).toBe('Preparing image ...');
    expect(queue.current?.icon).toEqual({ name: 'share', color: '#9E9E9E' });
    await run;
    expect(shareFile).toHaveBeenCalledWith(FILE);
    expect(texts()).toEqual(['Preparing image ...']);
    expect(onScreen()).toBeNull();
    expect(logSpy.mock.calls.some(([line]) => line === 'Thank you for sharing the picture!')).toBe(
      thanked,
    );
  });

  it.each([
    ['copied the address instead', 'copied', 'Link copied', 'check_circle_outline_rounded'],
    ['could do neither', 'unavailable', "Sharing isn't available here.", 'error_outline'],
  ])('without a share sheet, a platform that %s says so', async (_, status, text, glyph) => {
    shareFile.mockResolvedValue(status);
    await WallpaperUtils.shareImage(IMAGE_URL);
    expect(texts()).toEqual(['Preparing image ...', text]);
    // The glyph tells the success bar from the error bar: a copied link counts as a success, no
    // way to share as an error.
    expect(queue.current?.icon.name).toBe(glyph);
  });

  it.each([
    ['the download', () => getImageFile.mockRejectedValue(new Error('offline'))],
    ['the share sheet', () => shareFile.mockRejectedValue(new Error('ActivityNotFound'))],
  ])('a failure of %s: "Error sharing image"', async (_, arrange) => {
    arrange();
    await WallpaperUtils.shareImage(IMAGE_URL);
    expect(texts()).toEqual(['Preparing image ...', 'Error sharing image']);
  });
});

describe('operations at the same time', () => {
  it('an operation ending removes its own progress bar, not the outcome of another on screen', async () => {
    await WallpaperUtils.setWallpaper(IMAGE_URL, 1);
    expect(onScreen()).toBe('Wallpaper set successfully.');

    // A save started and finished while that outcome is still up.
    await WallpaperUtils.saveImageToDevice(IMAGE_URL);

    // The save's outcome was queued behind the bar already showing, so it appears only after that
    // one is removed.
    expect(onScreen()).toBe('Wallpaper set successfully.');
    queue.removeCurrentSnackBar();
    expect(onScreen()).toBe('Image saved successfully.');
    // The save's progress bar, removed while it waited, never came up.
    expect(texts()).toEqual([
      'Setting wallpaper for home screen...',
      'Wallpaper set successfully.',
      'Image saved successfully.',
    ]);
  });

  it('the first to end takes down only its own progress; the other stays until it ends', async () => {
    // Keeps the wallpaper manager's answer open, so the share can start and finish while the set
    // is still running.
    let answerSet!: (answer: string) => void;
    setWallpaper.mockReturnValue(new Promise((resolve) => (answerSet = resolve)));
    const set = WallpaperUtils.setWallpaper(IMAGE_URL, 2);
    const share = WallpaperUtils.shareImage(IMAGE_URL);
    await share;
    // The share's progress was waiting behind the set's: removing it leaves the set's on screen.
    expect(onScreen()).toBe('Setting wallpaper for lock screen...');

    // The text of the answer does not matter: whatever is not null or undefined counts as a
    // success.
    answerSet('ok');
    await set;
    expect(onScreen()).toBe('Wallpaper set successfully.');
    expect(texts()).toEqual([
      'Setting wallpaper for lock screen...',
      'Wallpaper set successfully.',
    ]);
  });
});

describe('interstitial gate', () => {
  it('with ads on, the fourth successful set or save is followed by an interstitial; shares never count', async () => {
    setAds(true);
    // Two saves and one set count, the share does not, so the counter ends at 3; the gate asks for
    // more than 3, and no ad is loaded yet.
    const actions = [
      () => WallpaperUtils.saveImageToDevice(IMAGE_URL),
      () => WallpaperUtils.setWallpaper(IMAGE_URL, 1),
      () => WallpaperUtils.shareImage(IMAGE_URL),
      () => WallpaperUtils.saveImageToDevice(IMAGE_URL),
    ];
    for (const action of actions) {
      await action();
      // Without this the first outcome would stay on screen, and the later check for the last
      // outcome would see the wrong bar.
      clearBars();
    }
    await flush();
    expect(AdHelper.actionsSinceInterstitial).toBe(3);
    expect(ads.count('load', 'interstitial')).toBe(0);

    // The fourth counted action takes the counter to 4, which is over 3: one interstitial is
    // loaded and shown, and the counter is back at 0 afterwards.
    await WallpaperUtils.setWallpaper(IMAGE_URL, 3);
    await flush();
    expect(ads.count('load', 'interstitial')).toBe(1);
    expect(ads.count('show', 'interstitial')).toBe(1);
    expect(onScreen()).toBe('Wallpaper set successfully.');
    expect(AdHelper.actionsSinceInterstitial).toBe(0);

    // Three more successes bring the counter from 0 to 3 again, one short of a second load.
    for (let i = 0; i < 3; i++) await WallpaperUtils.saveImageToDevice(IMAGE_URL);
    await flush();
    expect(ads.count('load', 'interstitial')).toBe(1);
  });

  it('failed operations and ads off leave the counter alone', async () => {
    saveToGallery.mockResolvedValue({ isSuccess: false });
    setAds(true);
    await WallpaperUtils.saveImageToDevice(IMAGE_URL);
    expect(AdHelper.actionsSinceInterstitial).toBe(0);

    setAds(false);
    saveToGallery.mockResolvedValue({ isSuccess: true });
    // Five successes would be enough to pass the gate, but with ads off it returns before it
    // counts.
    for (let i = 0; i < 5; i++) await WallpaperUtils.setWallpaper(IMAGE_URL, 1);
    await flush();
    expect(AdHelper.actionsSinceInterstitial).toBe(0);
    expect(ads.count('load')).toBe(0);
  });
});

// Messages are a side matter: with no host to show them, the progress and outcome calls must not
// throw and stop the wallpaper from being set.
it('without a message host the operation still runs and fails nothing', async () => {
  messengerKey.current = null;
  await expect(WallpaperUtils.setWallpaper(IMAGE_URL, 1)).resolves.toBeUndefined();
  expect(setWallpaper).toHaveBeenCalledWith(FILE, 1);
});
