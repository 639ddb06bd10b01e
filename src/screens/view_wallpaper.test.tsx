import { act, fireEvent, render as renderRaw, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Wallpaper } from '../models/wallpaper';
import { getFavourites, removeFavourite } from '../state/favourites';
import { imageFileCache } from '../platform/image_file';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { setRoute } from '../test_support/router_mock';
import { NO_INSETS, PHONE_INSETS, renderWithInsets } from '../test_support/safe_area';
import { getQueryClient } from '../query_client';
import { cachedWallpaper } from '../state/queries/wallpaper';
import { installFakeBackend, listInCache } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { Icon } from '../widgets/icon';
import WallpaperViewRoute from '../app/view_wallpaper';
import { WallpaperView } from './view_wallpaper';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../platform/image_file', () => require('../test_support/platform_mocks').imageFile());
jest.mock('../platform/wallpaper', () => require('../test_support/platform_mocks').wallpaper());
jest.mock('../platform/media', () => require('../test_support/platform_mocks').media());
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
    // Named by what it shows, for assistive technology (the web's alt text).
    expect(screen.getByTestId('wallPaperImage.41')).toHaveProp(
      'accessibilityLabel',
      'Flowers wallpaper',
    );
    expect(screen.getByText('1.3k')).toBeTruthy();
    expect(within(screen.getByTestId('viewer-spinner')).getByLabelText('Loading')).toBeTruthy();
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

  it('heads the action column with a white heart that fades with it and toggles the favourite, not the controls', async () => {
    for (const w of await getFavourites()) await removeFavourite(w.id);
    render(<WallpaperView wallpaper={wallpaper} />);
    const column = within(screen.getByTestId('viewer-actions'));
    const heart = () => column.getByTestId('favourite-button');
    expect(heart().props.accessibilityLabel).toBe('Add to favourites');
    expect(heart().props.accessibilityState).toEqual({ checked: false });
    const glyphs = column.UNSAFE_getAllByType(Icon).map((i) => [i.props.name, i.props.color]);
    expect(glyphs[0]).toEqual(['favorite_border', '#FFFFFF']);
    expect(glyphs).toHaveLength(6);

    await act(async () => fireEvent.press(heart()));
    expect((await getFavourites()).map((w) => w.id)).toEqual([41]);
    expect(heart().props.accessibilityLabel).toBe('Remove from favourites');
    expect(heart().props.accessibilityState).toEqual({ checked: true });
    expect(column.UNSAFE_getAllByType(Icon)[0].props.name).toBe('favorite');
    advance(220);
    expect(controlsOpacity()).toBe(1);

    tapImage();
    advance(220);
    expect(opacityOf('viewer-actions')).toBeCloseTo(0, 6);
    await act(async () => fireEvent.press(heart()));
    expect(await getFavourites()).toEqual([]);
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

  describe('with smaller copies of the picture', () => {
    // A 1440 × 3200 original; the jest screen is 750 × 1334 at 2×, so the page needs 1500 × 2668 device pixels.
    const copies = [480, 768, 1080, 1440].map((width) => ({
      url: `https://cdn.example/rose-${width}.webp`,
      width,
      height: Math.round((width * 3200) / 1440),
    }));

    beforeEach(() => {
      wallpaper = new Wallpaper(41, 'Flowers', 1250, 'https://cdn.example/rose.jpg', '', copies);
    });

    it('draws the copy that covers the page, decoded at the size drawn', () => {
      render(<WallpaperView wallpaper={wallpaper} />);
      // 1440 × 3200 covers 1500 × 2668 to 96 %: near enough, where the original is four times the pixels.
      expect(screen.getByTestId('wallPaperImage.41')).toHaveProp('source', [
        { uri: 'https://cdn.example/rose-1440.webp' },
      ]);
      const image = screen
        .UNSAFE_getAllByType(Image)
        .find((i) => i.props.testID === 'wallPaperImage.41');
      expect(image?.props.allowDownscaling).toBe(true);
    });

    it.each(['Set on home screen', 'Save to device', 'Share'])(
      '"%s" hands over the original, not the copy drawn',
      async (label) => {
        render(<WallpaperView wallpaper={wallpaper} />);
        fireEvent.press(screen.getByLabelText(label));
        await act(async () => {
          for (let i = 0; i < 4; i++) await Promise.resolve();
        });
        expect(imageFileCache.getImageFile).toHaveBeenCalledWith('https://cdn.example/rose.jpg');
        expect(imageFileCache.getImageFile).toHaveBeenCalledTimes(1);
      },
    );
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

  it('shows a new count as soon as its record arrives, also in mid-fade', () => {
    const view = render(<WallpaperView wallpaper={wallpaper} />);
    tapImage();
    advance(50);
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <WallpaperView wallpaper={wallpaper.withViewCount(1_250_000)} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('1.3m')).toBeTruthy();
    advance(150);
    expect(controlsOpacity()).toBe(0);
  });

  it('an empty image address shows the error glyph and keeps the controls', () => {
    render(<WallpaperView wallpaper={new Wallpaper(2, '', 0, '', '')} />);
    expect(screen.getByTestId('viewer-image-error')).toBeTruthy();
    expect(screen.getByLabelText('Save to device')).toBeTruthy();
  });
});

describe('WallpaperViewRoute (opened by its address)', () => {
  let network: FakeNetwork;

  beforeEach(async () => {
    jest.useRealTimers();
    network = await installFakeBackend();
  });

  async function openAt(params: Record<string, string>) {
    setRoute({ params });
    render(<WallpaperViewRoute />);
    await act(async () => {});
  }

  it('takes the record of a cached list without asking the backend, and shows its counted views', async () => {
    network.enqueue({ json: wallpaperRows(3, 41) });
    const list = await listInCache();
    network.requests.length = 0;

    await openAt({ id: '40' });
    expect(screen.getByText('1')).toBeTruthy();
    expect(network.requests).toHaveLength(0);

    network.enqueue({ json: 2500 });
    await act(async () => void (await list[1].incrementViewCount()));
    expect(screen.getByText('2.5k')).toBeTruthy();
    expect(cachedWallpaper(getQueryClient(), 40)?.viewCount).toBe(2500);
  });

  it('fetches the row of a wallpaper no list holds', async () => {
    network.enqueue({ json: { ...wallpaperRows(1, 41)[0], viewCount: 1250 } });

    await openAt({ id: '41' });

    expect(screen.getByText('1.3k')).toBeTruthy();
    expect(screen.getByTestId('wallPaperImage.41')).toBeTruthy();
    expect(network.requests[0].url.searchParams.get('id')).toBe('eq.41');
  });

  it('offers a retry when the backend cannot be reached, and shows the wallpaper once it can', async () => {
    network.enqueue({ networkError: 'offline' }, { json: wallpaperRows(1, 41)[0] });

    await openAt({ id: '41' });
    expect(console.log).toHaveBeenCalledWith('Error fetching row: Exception: TypeError: offline');
    await act(async () => void fireEvent.press(screen.getByText('Retry')));

    expect(screen.getByTestId('wallPaperImage.41')).toBeTruthy();
    expect(network.requests).toHaveLength(2);
  });

  it('says so when no wallpaper has the id', async () => {
    network.enqueue({
      status: 406,
      json: { code: 'PGRST116', message: 'no rows', details: null, hint: null },
    });

    await openAt({ id: '41' });

    expect(screen.getByText('This wallpaper could not be found.')).toBeTruthy();
  });

  it.each(['', 'abc', '0', '12x'])('shows the way home for the id "%s"', async (id) => {
    await openAt({ id });

    expect(screen.getByText('This page needs to be opened from the app.')).toBeTruthy();
    expect(network.requests).toHaveLength(0);
  });
});
