/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Wallpaper } from '../models/wallpaper';
import { imageFileCache } from '../platform/image_file';
import { wallpaperFacility } from '../platform/wallpaper';
import type { WallpaperChanger } from '../platform/wallpaper_changer_types';
import {
  autoChangeProgress,
  autoChangeSettings,
  DEFAULT_SETTINGS,
  EMPTY_PROGRESS,
  SETTINGS_KEY,
} from '../state/auto_change_settings';
import { addFavourite, getFavourites, removeFavourite } from '../state/favourites';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { renderWithInsets } from '../test_support/safe_area';
import { AutoChangeScreen } from './auto_change_screen';

jest.mock('../platform/image_file', () => require('../test_support/platform_mocks').imageFile());
jest.mock('../platform/wallpaper', () => require('../test_support/platform_mocks').wallpaper());
/** The phone's scheduler, recorded; `unavailable` swaps in the browser's own module. */
jest.mock('../platform/wallpaper_changer', () => {
  const scheduled = { minutes: null as number | null };
  const phone = {
    unavailableReason: null,
    schedule: jest.fn(async (minutes: number) => void (scheduled.minutes = minutes)),
    cancel: jest.fn(async () => void (scheduled.minutes = null)),
    isScheduled: jest.fn(async () => scheduled.minutes !== null),
    onWifi: jest.fn(async () => true),
    screenPixels: () => ({ width: 1080, height: 2340 }),
  };
  return { wallpaperChanger: phone, mockScheduled: scheduled };
});

const changerModule = jest.requireMock('../platform/wallpaper_changer') as {
  wallpaperChanger: WallpaperChanger;
  mockScheduled: { minutes: number | null };
};
const phoneChanger = changerModule.wallpaperChanger;

let network: FakeNetwork;

beforeEach(async () => {
  network = await installFakeBackend();
  captureLog();
  for (const w of await getFavourites()) await removeFavourite(w.id);
  await autoChangeSettings.update(() => DEFAULT_SETTINGS);
  await autoChangeProgress.update(() => EMPTY_PROGRESS);
  changerModule.mockScheduled.minutes = null;
  changerModule.wallpaperChanger = phoneChanger;
  jest.mocked(imageFileCache.getImageFile).mockReset();
  jest.mocked(wallpaperFacility.setWallpaper).mockReset();
});

afterEach(() => jest.restoreAllMocks());

const wallpaper = (id: number) =>
  new Wallpaper(id, 'Sea', 1, `https://img.example/${id}.jpg`, `https://img.example/${id}_t.jpg`);

async function renderScreen(categories: string[] = ['Sea', 'Sky']): Promise<void> {
  network.enqueue({ json: categories.map((name, i) => ({ id: i + 1, name, imageUrl: '' })) });
  renderWithInsets(<AutoChangeScreen />);
  await act(async () => {});
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const toggle = (label: string, value: boolean) =>
  act(async () => fireEvent(screen.getByLabelText(label), 'valueChange', value));
const MAIN_SWITCH = 'Change the wallpaper automatically';

describe('AutoChangeScreen', () => {
  it('in the browser says the changer runs in the Android app, and offers nothing to set', async () => {
    changerModule.wallpaperChanger = jest.requireActual('../platform/wallpaper_changer.web')
      .wallpaperChanger as WallpaperChanger;
    await renderScreen();
    expect(screen.getByTestId('auto-change-unavailable')).toHaveTextContent(
      /runs in the Android app/,
    );
    expect(screen.queryByLabelText(MAIN_SWITCH)).toBeNull();
    expect(screen.queryByText('Change now')).toBeNull();
  });

  it('offers the favourites and every category as the source, and the four intervals and three targets', async () => {
    await addFavourite(wallpaper(1));
    await renderScreen(['Sea', 'Sky']);
    for (const label of ['Favourites (1)', 'Sea', 'Sky'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of ['Every hour', 'Every 6 hours', 'Every 12 hours', 'Daily']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Daily')).toBeChecked();
    expect(screen.getByLabelText('Home screen')).toBeChecked();
    expect(screen.getByLabelText('Only on Wi-Fi').props.value).toBe(true);
    expect(screen.getByTestId('auto-change-next')).toHaveTextContent(
      'Next change: none, the changer is off.',
    );
  });

  it('stays off with the reason when the favourites are empty', async () => {
    await renderScreen();
    await toggle(MAIN_SWITCH, true);
    expect(screen.getByLabelText(MAIN_SWITCH).props.value).toBe(false);
    expect(screen.getByTestId('auto-change-off-reason')).toHaveTextContent(/favourites are empty/);
    expect(phoneChanger.schedule).not.toHaveBeenCalled();
  });

  it('schedules the chosen interval when on, keeps the choices on the device, and cancels when off', async () => {
    await addFavourite(wallpaper(1));
    await renderScreen();
    await toggle(MAIN_SWITCH, true);
    expect(changerModule.mockScheduled.minutes).toBe(24 * 60);
    await press('Every 6 hours');
    await press('Both screens');
    // Turning to a category checks that it has wallpapers.
    network.enqueue({ json: wallpaperRows(1) });
    await press('Sky');
    expect(network.pageRequests.at(-1)!.url.searchParams.get('tag')).toBe('eq.Sky');
    expect(changerModule.mockScheduled.minutes).toBe(6 * 60);
    expect(screen.getByTestId('auto-change-next')).toHaveTextContent(/^Next change: around /);

    expect(JSON.parse((await AsyncStorage.getItem(SETTINGS_KEY))!)).toEqual({
      enabled: true,
      source: { kind: 'category', name: 'Sky' },
      intervalHours: 6,
      location: 3,
      wifiOnly: true,
    });
    screen.unmount();
    await renderScreen();
    expect(screen.getByLabelText(MAIN_SWITCH).props.value).toBe(true);
    expect(screen.getByLabelText('Every 6 hours')).toBeChecked();
    expect(screen.getByLabelText('Both screens')).toBeChecked();
    expect(screen.getByLabelText('Sky')).toBeChecked();

    await toggle(MAIN_SWITCH, false);
    expect(changerModule.mockScheduled.minutes).toBeNull();
  });

  it('"Change now" sets the next favourite on the chosen screens and shows the last change', async () => {
    await addFavourite(wallpaper(4));
    jest.mocked(imageFileCache.getImageFile).mockResolvedValue({
      uri: 'file:///cache/4.jpg',
      name: '4.jpg',
      mimeType: 'image/jpeg',
    });
    jest.mocked(wallpaperFacility.setWallpaper).mockResolvedValue('Wallpaper set (9)');
    await renderScreen();
    await press('Lock screen');
    expect(screen.getByTestId('auto-change-last')).toHaveTextContent('No change yet.');

    await act(async () => fireEvent.press(screen.getByText('Change now')));
    expect(imageFileCache.getImageFile).toHaveBeenCalledWith('https://img.example/4.jpg');
    expect(wallpaperFacility.setWallpaper).toHaveBeenCalledWith(
      expect.objectContaining({ uri: 'file:///cache/4.jpg' }),
      2,
    );
    expect(screen.getByTestId('auto-change-last')).toHaveTextContent(/^Last change: /);
  });

  it('shows a failed change and that it is tried again', async () => {
    await addFavourite(wallpaper(4));
    jest.mocked(imageFileCache.getImageFile).mockRejectedValue(new Error('Could not download'));
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByText('Change now')));
    expect(wallpaperFacility.setWallpaper).not.toHaveBeenCalled();
    expect(screen.getByTestId('auto-change-last-error')).toHaveTextContent(
      /Wallpaper 4: Error: Could not download\. It is tried again at the next run\./,
    );
  });
});
