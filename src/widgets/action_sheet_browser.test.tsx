import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { imageFileCache } from '../platform/image_file';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { messengerKey } from '../utils/globals';
import { showBottomSheet } from './action_sheet_channel';
import { SnackBarQueue } from '../utils/snack_bar_util';
import { ActionSheetHost } from './action_sheet';

// A platform whose wallpaper cannot be set, as in a browser.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../platform/image_file', () => require('../test_support/platform_mocks').imageFile());
jest.mock('../platform/wallpaper', () =>
  require('../test_support/platform_mocks').wallpaper(false),
);
jest.mock('../platform/media', () => require('../test_support/platform_mocks').media());
/* eslint-enable @typescript-eslint/no-require-imports */

const IMAGE_URL = 'https://cdn.example/rose.jpg';
const FILE = { uri: IMAGE_URL, name: 'rose.jpg', mimeType: 'image/jpeg' };

let queue: SnackBarQueue;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  queue = new SnackBarQueue(() => {});
  messengerKey.current = queue;
  jest.mocked(imageFileCache.getImageFile).mockResolvedValue(FILE);
  jest.mocked(mediaFacility.shareFile).mockResolvedValue('copied');
});

afterEach(() => {
  queue.dispose();
  messengerKey.current = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function openSheet(): void {
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ActionSheetHost />
    </SafeAreaProvider>,
  );
  act(() => showBottomSheet(IMAGE_URL));
}

describe('the action sheet where the wallpaper cannot be set', () => {
  it('offers only saving and sharing', () => {
    openSheet();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Save to device',
      'Share image',
      'Close actions',
    ]);
    expect(screen.queryByText(/^Set on /)).toBeNull();
  });

  it('"Share image" without a share sheet ends in "Link copied"', async () => {
    openSheet();
    fireEvent.press(screen.getByLabelText('Share image'));
    await act(async () => {
      jest.advanceTimersByTime(400);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(mediaFacility.shareFile).toHaveBeenCalledWith(FILE);
    expect(queue.current?.text).toBe('Link copied');
    expect(wallpaperFacility.setWallpaper).not.toHaveBeenCalled();
  });
});
