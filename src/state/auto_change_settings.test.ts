import AsyncStorage from '@react-native-async-storage/async-storage';

import { captureLog } from '../test_support/backend_fixture';
import { freshModule } from '../test_support/fresh_module';
import {
  DEFAULT_SETTINGS,
  EMPTY_PROGRESS,
  PROGRESS_KEY,
  SETTINGS_KEY,
} from './auto_change_settings';

type Settings = typeof import('./auto_change_settings');

/** The settings as a new run of the app reads them: a fresh module over the same device storage. */
function startApp(): Settings {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return freshModule<Settings>(() => require('./auto_change_settings'));
}

let log: string[];

beforeEach(async () => {
  await AsyncStorage.clear();
  log = captureLog();
});

afterEach(() => jest.restoreAllMocks());

describe('auto change settings on the device', () => {
  it('reads the defaults at first, and what was chosen after a restart', async () => {
    const first = startApp();
    expect(await first.autoChangeSettings.read()).toEqual(DEFAULT_SETTINGS);
    await first.autoChangeSettings.update((s) => ({
      ...s,
      enabled: true,
      source: { kind: 'category', name: 'Sea' },
      intervalHours: 12,
    }));
    await first.autoChangeProgress.update((p) => ({
      ...p,
      lastChange: { at: 5, wallpaperId: 9 },
      cursor: { source: 'category:Sea', shown: [9], failed: [3] },
    }));

    const again = startApp();
    expect(await again.autoChangeSettings.read()).toEqual({
      ...DEFAULT_SETTINGS,
      enabled: true,
      source: { kind: 'category', name: 'Sea' },
      intervalHours: 12,
    });
    expect(await again.autoChangeProgress.read()).toMatchObject({
      lastChange: { at: 5, wallpaperId: 9 },
      cursor: { source: 'category:Sea', shown: [9], failed: [3] },
    });
  });

  it('reads a corrupt value as the defaults and logs it', async () => {
    await AsyncStorage.setItem(SETTINGS_KEY, '{"enabled":tru');
    await AsyncStorage.setItem(PROGRESS_KEY, '[1,2]');
    const app = startApp();
    expect(await app.autoChangeSettings.read()).toEqual(DEFAULT_SETTINGS);
    expect(await app.autoChangeProgress.read()).toEqual(EMPTY_PROGRESS);
    expect(log.some((l) => l.startsWith(`Error reading ${SETTINGS_KEY}: `))).toBe(true);
  });

  it.each([
    ['an interval below the offered ones', { intervalHours: 0.1 }, 'intervalHours', 24],
    ['an unknown screen', { location: 7 }, 'location', 1],
    [
      'a category without a name',
      { source: { kind: 'category', name: '' } },
      'source',
      { kind: 'favourites' },
    ],
    ['a switch that is not a truth value', { enabled: 'yes' }, 'enabled', false],
  ])('takes the default for %s, keeping the rest', async (_, stored, member, expected) => {
    await AsyncStorage.setItem(SETTINGS_KEY, JSON.stringify({ wifiOnly: false, ...stored }));
    const settings = await startApp().autoChangeSettings.read();
    expect(settings[member as keyof typeof settings]).toEqual(expected);
    expect(settings.wifiOnly).toBe(false);
  });
});
