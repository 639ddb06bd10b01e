import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render as renderRaw, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Wallpaper } from '../models/wallpaper';
import { imageFileCache } from '../platform/image_file';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { NO_INSETS, PHONE_INSETS, renderWithInsets } from '../test_support/safe_area';
import { WallpaperView } from './view_wallpaper';

/* eslint-disable @typescript-eslint/no-require-imports */
// The navigator is the platform here: record what the page asks of it.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() },
  useLocalSearchParams: () => ({}),
}));
jest.mock('../platform/ads', () => require('../platform/ads_fake').fakeAdsModule());
jest.mock('../platform/image_file', () => ({ imageFileCache: { getImageFile: jest.fn() } }));
jest.mock('../platform/wallpaper', () => ({ wallpaperFacility: { setWallpaper: jest.fn() } }));
jest.mock('../platform/media', () => ({
  mediaFacility: {
    apiLevel: jest.fn(),
    requestStoragePermission: jest.fn(),
    saveToGallery: jest.fn(),
    shareFile: jest.fn(),
  },
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function render(page: ReactElement) {
  return renderRaw(<SafeAreaProvider initialMetrics={metrics}>{page}</SafeAreaProvider>);
}

const FILE = { uri: 'file:///cache/rose.jpg', name: 'rose.jpg', mimeType: 'image/jpeg' };

function opacityOf(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { opacity?: number };
  return style.opacity ?? 1;
}

function controlsOpacity(): number {
  const top = opacityOf('viewer-top-row');
  expect(opacityOf('viewer-actions')).toBeCloseTo(top, 6);
  return top;
}

function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const tapImage = () => fireEvent.press(screen.getByTestId('viewer-page'));

let wallpaper: Wallpaper;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  (imageFileCache.getImageFile as jest.Mock).mockResolvedValue(FILE);
  (wallpaperFacility.setWallpaper as jest.Mock).mockResolvedValue('ok');
  (mediaFacility.apiLevel as jest.Mock).mockResolvedValue(34);
  (mediaFacility.saveToGallery as jest.Mock).mockResolvedValue({ isSuccess: true });
  (mediaFacility.shareFile as jest.Mock).mockResolvedValue('dismissed');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  wallpaper = new Wallpaper(
    41,
    'Flowers',
    1250,
    'https://cdn.example/rose.jpg',
    'https://cdn.example/t.jpg',
  );
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WallpaperView', () => {
  it('shows the image under its shared-element tag, the count and the five actions in order', () => {
    render(<WallpaperView wallpaper={wallpaper} />);
    expect(screen.getByTestId('wallPaperImage.41')).toBeTruthy();
    expect(screen.getByText('1.3k')).toBeTruthy();
    expect(screen.getByTestId('viewer-spinner')).toBeTruthy();
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((l) => l !== 'Back');
    expect(labels).toEqual([
      'Set on home screen',
      'Set on lock screen',
      'Set on both screens',
      'Save to device',
      'Share',
    ]);
  });

  it('a tap on the image fades the controls out within 200 ms, the next fades them in', () => {
    render(<WallpaperView wallpaper={wallpaper} />);
    expect(controlsOpacity()).toBe(1);
    tapImage();
    advance(220);
    expect(controlsOpacity()).toBeCloseTo(0, 6);
    tapImage();
    advance(220);
    expect(controlsOpacity()).toBeCloseTo(1, 6);
  });

  it('a tap in mid-fade turns around from where the fade has got to', () => {
    render(<WallpaperView wallpaper={wallpaper} />);
    tapImage();
    advance(100);
    const halfway = controlsOpacity();
    expect(halfway).toBeGreaterThan(0.2);
    expect(halfway).toBeLessThan(0.8);
    tapImage();
    // Back from the halfway point takes half the time, not the full 200 ms.
    advance(120);
    expect(controlsOpacity()).toBeCloseTo(1, 6);
  });

  it('a tap on the view count toggles; a tap on an action or the back button does not', async () => {
    render(<WallpaperView wallpaper={wallpaper} />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.back).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Share'));
    advance(220);
    expect(controlsOpacity()).toBe(1);
    fireEvent.press(screen.getByTestId('viewer-view-count'));
    advance(220);
    expect(controlsOpacity()).toBeCloseTo(0, 6);
  });

  it.each([
    ['Set on home screen', 1],
    ['Set on lock screen', 2],
    ['Set on both screens', 3],
  ])('"%s" sets location %i, also while the controls are faded out', async (label, location) => {
    render(<WallpaperView wallpaper={wallpaper} />);
    tapImage();
    advance(220);
    expect(controlsOpacity()).toBeCloseTo(0, 6);
    fireEvent.press(screen.getByLabelText(label));
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(imageFileCache.getImageFile).toHaveBeenCalledWith('https://cdn.example/rose.jpg');
    expect(wallpaperFacility.setWallpaper).toHaveBeenCalledWith(FILE, location);
  });

  it.each([
    ['Save to device', () => mediaFacility.saveToGallery],
    ['Share', () => mediaFacility.shareFile],
  ])('"%s" hands the image file to its facility', async (label, facility) => {
    render(<WallpaperView wallpaper={wallpaper} />);
    fireEvent.press(screen.getByLabelText(label));
    await act(async () => {
      for (let i = 0; i < 4; i++) await Promise.resolve();
    });
    expect(facility()).toHaveBeenCalledWith(FILE);
  });

  it('edge to edge keeps the controls clear of both system bars; the image still fills the page', () => {
    const placeOf = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style) as { top: number; bottom: number };
    const flat = renderWithInsets(<WallpaperView wallpaper={wallpaper} />, NO_INSETS);
    const designed = {
      top: placeOf('viewer-top-row').top,
      bottom: placeOf('viewer-actions').bottom,
    };
    flat.unmount();

    renderWithInsets(<WallpaperView wallpaper={wallpaper} />, PHONE_INSETS);
    // The design's 35h from the top already clears a 24-high status bar.
    expect(placeOf('viewer-top-row').top).toBe(designed.top);
    expect(placeOf('viewer-actions').bottom).toBe(designed.bottom + 48);
    expect(screen.getByTestId('wallPaperImage.41')).toHaveStyle(StyleSheet.absoluteFill);
  });

  it('under a status bar taller than the design allows for moves the top row below it', () => {
    renderWithInsets(<WallpaperView wallpaper={wallpaper} />, { ...PHONE_INSETS, top: 160 });
    const { top } = StyleSheet.flatten(screen.getByTestId('viewer-top-row').props.style) as {
      top: number;
    };
    expect(top).toBeGreaterThan(160);
  });

  it('shows the count of the record at each drawing', () => {
    render(<WallpaperView wallpaper={wallpaper} />);
    wallpaper.viewCount = 1_250_000;
    tapImage();
    advance(50);
    expect(screen.getByText('1.3m')).toBeTruthy();
  });

  it('an empty image address shows the error glyph and keeps the controls', () => {
    render(<WallpaperView wallpaper={new Wallpaper(2, '', 0, '', '')} />);
    expect(screen.getByTestId('viewer-image-error')).toBeTruthy();
    expect(screen.getByLabelText('Save to device')).toBeTruthy();
  });
});
