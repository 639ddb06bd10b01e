/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The changer's background task under Android's module resolution, with the scheduler (expo-task-manager,
 * expo-background-task), the network state (expo-network), the file system and our wallpaper module mocked at
 * their own boundaries; the store, the settings, the image file layer and the backend client run for real, the
 * client over a fake network.
 */
import { Dimensions } from 'react-native';

import type { MemoryFileSystem } from '../test_support/memory_file_system';

type MockTaskRun = (...args: unknown[]) => Promise<unknown>;

jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, MockTaskRun>();
  const registered = new Set<string>();
  return {
    defineTask: jest.fn((name: string, run: MockTaskRun) => tasks.set(name, run)),
    isTaskDefined: (name: string) => tasks.has(name),
    isTaskRegisteredAsync: jest.fn(async (name: string) => registered.has(name)),
    mockTasks: tasks,
    mockRegistered: registered,
  };
});

jest.mock('expo-background-task', () => {
  const { mockRegistered: registered, mockTasks: tasks } = jest.requireMock(
    'expo-task-manager',
  ) as {
    mockRegistered: Set<string>;
    mockTasks: Map<string, unknown>;
  };
  return {
    BackgroundTaskStatus: { Restricted: 1, Available: 2 },
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    getStatusAsync: jest.fn(async () => 2),
    registerTaskAsync: jest.fn(async (name: string) => {
      if (!tasks.has(name)) throw new Error(`Task '${name}' is not defined`);
      registered.add(name);
    }),
    unregisterTaskAsync: jest.fn(async (name: string) => {
      registered.delete(name);
    }),
  };
});

jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: jest.fn(async () => ({ type: 'WIFI', isConnected: true })),
}));

/** A disk of downloaded files; a download of an address in `mockFailures` fails as a 404 would. */
jest.mock('expo-file-system', () =>
  jest.requireActual('../test_support/memory_file_system').memoryFileSystem(),
);
jest.mock('expo-image', () => ({ Image: { getCachePathAsync: jest.fn(async () => null) } }));

/** Our Kotlin module, as requireOptionalNativeModule finds it. */
jest.mock('expo', () => {
  const setWallpaper = jest.fn(async () => 'Wallpaper set (1)');
  return {
    requireOptionalNativeModule: (name: string) =>
      name === 'WallpaperManager' ? { setWallpaper } : null,
    mockSetWallpaper: setWallpaper,
  };
});

type Mocks = {
  tasks: Map<string, MockTaskRun>;
  registered: Set<string>;
  registerTaskAsync: jest.Mock;
  network: jest.Mock;
  disk: Map<string, string>;
  failures: MemoryFileSystem['mockFailures'];
  setWallpaper: jest.Mock;
};

let mocks: Mocks;
let app: {
  favourites: typeof import('../state/favourites');
  settings: typeof import('../state/auto_change_settings');
  changer: typeof import('../utils/auto_change');
  Wallpaper: typeof import('../models/wallpaper').Wallpaper;
  network: import('../test_support/fake_network').FakeNetwork;
  log: string[];
};

const TASK = 'petalpuff-auto-change';

/** A fresh run of the app: its modules evaluated anew (the task module, as the entry imports it) over the same mocks. */
beforeEach(async () => {
  // The device storage too starts empty: its mock is evaluated anew.
  jest.resetModules();
  const taskManager = jest.requireMock('expo-task-manager');
  const files = jest.requireMock('expo-file-system');
  mocks = {
    tasks: taskManager.mockTasks,
    registered: taskManager.mockRegistered,
    registerTaskAsync: jest.requireMock('expo-background-task').registerTaskAsync,
    network: jest.requireMock('expo-network').getNetworkStateAsync,
    disk: files.mockDisk,
    failures: files.mockFailures,
    setWallpaper: jest.requireMock('expo').mockSetWallpaper,
  };
  mocks.registered.clear();
  mocks.disk.clear();
  mocks.failures.clear();
  mocks.setWallpaper.mockClear().mockResolvedValue('Wallpaper set (1)');
  mocks.registerTaskAsync.mockClear();
  mocks.network.mockReset().mockResolvedValue({ type: 'WIFI', isConnected: true });
  jest
    .spyOn(Dimensions, 'get')
    .mockReturnValue({ width: 360, height: 780, scale: 3, fontScale: 1 });

  require('./wallpaper_changer_task');
  const fixture =
    require('../test_support/backend_fixture') as typeof import('../test_support/backend_fixture');
  app = {
    favourites: require('../state/favourites'),
    settings: require('../state/auto_change_settings'),
    changer: require('../utils/auto_change'),
    Wallpaper: require('../models/wallpaper').Wallpaper,
    network: await fixture.installFakeBackend(),
    log: fixture.captureLog(),
  };
});

afterEach(() => jest.restoreAllMocks());

/** What the scheduler does when the interval is up. */
const runTask = () => mocks.tasks.get(TASK)!({ data: null, error: null });

const wallpaper = (id: number) =>
  new app.Wallpaper(
    id,
    'Sea',
    0,
    `https://img.example/${id}.jpg`,
    `https://img.example/${id}_t.jpg`,
  );

/** Favourites added oldest first, so the list reads `ids` in order (newest first). */
async function favourites(...ids: number[]): Promise<void> {
  for (const id of [...ids].reverse()) await app.favourites.addFavourite(wallpaper(id));
}

/** The picture set on each call, by the address it was downloaded from, with the location flag. */
const setPictures = () =>
  mocks.setWallpaper.mock.calls.map(([uri, flag]: [string, number]) => [
    mocks.disk.get(uri)?.replace(/^bytes of /, ''),
    flag,
  ]);

const seaRows = (...ids: number[]) =>
  ids.map((id) => ({ id, tag: 'Sea', imageUrl: `https://img.example/${id}.jpg`, thumbUrl: '' }));

async function turnOn(
  change: Partial<import('../state/auto_change_settings').AutoChangeSettings> = {},
) {
  await app.changer.applySettings({ enabled: true, wifiOnly: false, ...change });
}

describe('the automatic changer in the background', () => {
  it('is defined when its module loads, and scheduled with the chosen interval when turned on', async () => {
    await favourites(1);
    await turnOn({ intervalHours: 6 });
    expect(mocks.registered.has(TASK)).toBe(true);
    expect(mocks.registerTaskAsync).toHaveBeenCalledWith(TASK, { minimumInterval: 360 });
  });

  it.each([
    [1, 'home'],
    [2, 'lock'],
    [3, 'both'],
  ])(
    'sets the favourites in their order with flag %i (%s), each once before a repeat',
    async (flag) => {
      await favourites(1, 2, 3);
      await turnOn({ location: flag as 1 | 2 | 3 });
      for (let i = 0; i < 4; i++) await expect(runTask()).resolves.toBe(1);
      expect(setPictures()).toEqual([
        ['https://img.example/1.jpg', flag],
        ['https://img.example/2.jpg', flag],
        ['https://img.example/3.jpg', flag],
        ['https://img.example/1.jpg', flag],
      ]);
    },
  );

  it('downloads the narrowest rendition that covers the screen, else the original', async () => {
    // Too narrow by far: the original.
    await app.favourites.addFavourite(
      Object.assign(wallpaper(2), {
        renditions: [{ url: 'https://img.example/2_480.webp', width: 480, height: 1040 }],
      }),
    );
    await app.favourites.addFavourite(
      Object.assign(wallpaper(1), {
        renditions: [
          { url: 'https://img.example/1_480.webp', width: 480, height: 1040 },
          { url: 'https://img.example/1_1080.webp', width: 1080, height: 2340 },
          { url: 'https://img.example/1_1440.webp', width: 1440, height: 3120 },
        ],
      }),
    );
    await turnOn();
    await runTask();
    await runTask();
    // The screen is 1080 × 2340 device pixels.
    expect(setPictures().map(([url]) => url)).toEqual([
      'https://img.example/1_1080.webp',
      'https://img.example/2.jpg',
    ]);
  });

  it('with "only on Wi-Fi" waits for Wi-Fi and changes nothing on another network', async () => {
    await favourites(1);
    await turnOn({ wifiOnly: true });
    mocks.network.mockResolvedValue({ type: 'CELLULAR', isConnected: true });
    await expect(runTask()).resolves.toBe(1);
    expect(mocks.setWallpaper).not.toHaveBeenCalled();
    expect(mocks.disk.size).toBe(0);

    mocks.network.mockResolvedValue({ type: 'WIFI', isConnected: true });
    await runTask();
    expect(setPictures()).toEqual([['https://img.example/1.jpg', 1]]);
  });

  it.each([
    [
      'the picture is gone',
      () => mocks.failures.set('https://img.example/1.jpg', { message: 'HTTP 404' }),
    ],
    ['the phone declines', () => mocks.setWallpaper.mockResolvedValueOnce(null)],
    [
      'the module fails',
      () => mocks.setWallpaper.mockRejectedValueOnce(new Error('ERR_SET_WALLPAPER')),
    ],
  ])(
    'when %s: logs it, moves on at the next run and tries the picture again later',
    async (_, fault) => {
      await favourites(1, 2);
      await turnOn();
      fault();
      await expect(runTask()).resolves.toBe(2);
      expect(app.log.some((l) => l.startsWith('Auto change failed: Wallpaper 1: '))).toBe(true);
      expect((await app.settings.autoChangeProgress.read()).lastRun?.error).toMatch(
        /^Wallpaper 1: /,
      );
      mocks.failures.clear();

      await expect(runTask()).resolves.toBe(1);
      await expect(runTask()).resolves.toBe(1);
      const urls = setPictures().map(([url]) => url);
      expect(urls.slice(-2)).toEqual(['https://img.example/2.jpg', 'https://img.example/1.jpg']);
      expect(mocks.registered.has(TASK)).toBe(true);
    },
  );

  it('takes a category from the backend, newest first, one picture a run', async () => {
    // One page for the check at turning on, then one for each run.
    app.network.enqueue({ json: seaRows(9, 8) }, { json: seaRows(9, 8) }, { json: seaRows(9, 8) });
    await turnOn({ source: { kind: 'category', name: 'Sea' } });
    await runTask();
    await runTask();
    expect(setPictures().map(([url]) => url)).toEqual([
      'https://img.example/9.jpg',
      'https://img.example/8.jpg',
    ]);
    const query = app.network.pageRequests.at(-1)!.url.searchParams;
    expect(query.get('tag')).toBe('eq.Sea');
    expect(query.get('order')).toMatch(/^created_at\.desc/);
  });

  it('keeps its schedule when the backend cannot be reached, and tries at the next run', async () => {
    app.network.enqueue({ json: seaRows(9) });
    await turnOn({ source: { kind: 'category', name: 'Sea' } });
    app.network.enqueue({ networkError: 'Network request failed' });
    await expect(runTask()).resolves.toBe(2);
    expect(mocks.setWallpaper).not.toHaveBeenCalled();
    expect(mocks.registered.has(TASK)).toBe(true);

    app.network.enqueue({ json: seaRows(9) });
    await expect(runTask()).resolves.toBe(1);
    expect(setPictures()).toEqual([['https://img.example/9.jpg', 1]]);
  });

  it('turns itself off when the source has become empty, with the reason', async () => {
    await favourites(1);
    await turnOn();
    await app.favourites.removeFavourite(1);
    await expect(runTask()).resolves.toBe(1);
    expect(mocks.setWallpaper).not.toHaveBeenCalled();
    expect(mocks.registered.has(TASK)).toBe(false);
    expect((await app.settings.autoChangeSettings.read()).enabled).toBe(false);
    expect((await app.settings.autoChangeProgress.read()).offReason).toMatch(
      /favourites are empty/,
    );
  });

  it('stops when turned off: the task is unregistered, and a run left over changes nothing', async () => {
    await favourites(1);
    await turnOn();
    await app.changer.applySettings({ enabled: false });
    expect(mocks.registered.has(TASK)).toBe(false);

    mocks.registered.add(TASK); // a run the scheduler had already started
    await runTask();
    expect(mocks.setWallpaper).not.toHaveBeenCalled();
    expect(mocks.registered.has(TASK)).toBe(false);
  });
});
