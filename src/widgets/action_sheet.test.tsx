import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { imageFileCache } from '../platform/image_file';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { messengerKey } from '../utils/globals';
import { showBottomSheet } from './action_sheet_channel';
import { SnackBarQueue } from '../utils/snack_bar_util';
import { ActionSheetHost } from './action_sheet';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../platform/image_file', () => require('../test_support/platform_mocks').imageFile());
jest.mock('../platform/wallpaper', () => require('../test_support/platform_mocks').wallpaper());
jest.mock('../platform/media', () => require('../test_support/platform_mocks').media());
/* eslint-enable @typescript-eslint/no-require-imports */

const IMAGE_URL = 'https://cdn.example/rose.jpg';
const FILE = { uri: 'file:///cache/rose.jpg', name: 'rose.jpg', mimeType: 'image/jpeg' };
const ENTRIES = [
  'Set on home screen',
  'Set on lock screen',
  'Set on both screen',
  'Save to device',
  'Share image',
];

let queue: SnackBarQueue;

/** Opens the sheet in a window whose navigation bar, `bottom` high, lies over the app. */
function openSheet(bottom = 0): void {
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 24, left: 0, right: 0, bottom },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ActionSheetHost />
    </SafeAreaProvider>,
  );
  act(() => showBottomSheet(IMAGE_URL));
}

async function settle(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(400);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  queue = new SnackBarQueue(() => {});
  messengerKey.current = queue;
  (imageFileCache.getImageFile as jest.Mock).mockResolvedValue(FILE);
  (wallpaperFacility.setWallpaper as jest.Mock).mockResolvedValue('ok');
  (mediaFacility.apiLevel as jest.Mock).mockResolvedValue(34);
  (mediaFacility.saveToGallery as jest.Mock).mockResolvedValue({ isSuccess: true });
  (mediaFacility.shareFile as jest.Mock).mockResolvedValue('success');
});

afterEach(() => {
  queue.dispose();
  messengerKey.current = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each([
  [0, 0],
  [48, 48],
])(
  'with a navigation bar %i high ends its entries that far above the bottom edge',
  (bottom, paddingBottom) => {
    openSheet(bottom);
    const content = screen.UNSAFE_getByType(ScrollView);
    expect(content.props.contentContainerStyle).toMatchObject({ paddingBottom });
    expect(screen.getByTestId('action-sheet')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  },
);

it('lists the question and the five entries in order, then the scrim as the close button', () => {
  openSheet();
  expect(screen.getByText('What would like to do?')).toBeTruthy();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    ...ENTRIES,
    'Close actions',
  ]);
});

it.each([
  [
    'Set on home screen',
    'Setting wallpaper for home screen...',
    () => expect(wallpaperFacility.setWallpaper).toHaveBeenCalledWith(FILE, 1),
  ],
  [
    'Set on lock screen',
    'Setting wallpaper for lock screen...',
    () => expect(wallpaperFacility.setWallpaper).toHaveBeenCalledWith(FILE, 2),
  ],
  [
    'Set on both screen',
    'Setting wallpaper for both screens...',
    () => expect(wallpaperFacility.setWallpaper).toHaveBeenCalledWith(FILE, 3),
  ],
  [
    'Save to device',
    'Saving image...',
    () => expect(mediaFacility.saveToGallery).toHaveBeenCalledWith(FILE),
  ],
  [
    'Share image',
    'Preparing image ...',
    () => expect(mediaFacility.shareFile).toHaveBeenCalledWith(FILE),
  ],
])(
  '"%s" puts up "%s" before the sheet closes, then runs exactly its operation',
  async (entry, progress, ran) => {
    openSheet();
    fireEvent.press(screen.getByLabelText(entry));
    expect(queue.current?.text).toBe(progress);
    // Still on screen while it slides away.
    expect(screen.getByText('What would like to do?')).toBeTruthy();
    await settle();
    expect(screen.queryByText('What would like to do?')).toBeNull();
    ran();
    const calls =
      (wallpaperFacility.setWallpaper as jest.Mock).mock.calls.length +
      (mediaFacility.saveToGallery as jest.Mock).mock.calls.length +
      (mediaFacility.shareFile as jest.Mock).mock.calls.length;
    expect(calls).toBe(1);
  },
);

it.each([
  ['a tap outside', () => fireEvent.press(screen.getByTestId('action-sheet-scrim'))],
  ['the back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('dismissed by %s it closes and starts nothing', async (_, dismiss) => {
  openSheet();
  dismiss();
  await settle();
  expect(screen.queryByText('What would like to do?')).toBeNull();
  expect(queue.current).toBeNull();
  expect(imageFileCache.getImageFile).not.toHaveBeenCalled();
});

it('a second choice while the sheet slides away starts nothing more', async () => {
  openSheet();
  fireEvent.press(screen.getByLabelText('Save to device'));
  fireEvent.press(screen.getByLabelText('Share image'));
  await settle();
  expect(mediaFacility.shareFile).not.toHaveBeenCalled();
});
