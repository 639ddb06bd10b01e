import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { setListLayout } from '../test_support/list_layout';
import { AllWallpapersScreen } from './all_wallpapers_screen';
import { MainHomeScreen } from './home/main_home_screen';

setListLayout({ width: 360, height: 800 }, { width: 180, height: 200 });

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let network: FakeNetwork;
const MOST_VIEWED = wallpaperRows(15, 900);
const NEWEST = wallpaperRows(15, 500);

/** Page requests by their ordering column and first row, e.g. "viewCount@0". */
const pagesAsked = () =>
  network.pageRequests.map(
    (r) =>
      `${(r.url.searchParams.get('order') ?? '').split('.')[0]}@${r.url.searchParams.get('offset')}`,
  );

async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  network = await installFakeBackend();
  captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('screens showing the same list share its pages', () => {
  it('Trending and "See all" of the day send no request for the page Home has loaded', async () => {
    network.enqueue({ json: MOST_VIEWED }, { json: NEWEST });
    const home = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MainHomeScreen />
      </SafeAreaProvider>,
    );
    await settle();
    expect(pagesAsked()).toEqual(['viewCount@0', 'created_at@0']);

    fireEvent.press(screen.getByLabelText('Trending'));
    await settle();
    // Its first card is Home's first most-viewed wallpaper, at once and from the cache.
    expect(screen.getByTestId(`wallPaperImage.${MOST_VIEWED[0].id}`)).toBeTruthy();
    expect(pagesAsked()).toEqual(['viewCount@0', 'created_at@0']);
    home.unmount();

    for (const isWallpaperOfTheDay of [true, false]) {
      const seeAll = render(
        <SafeAreaProvider initialMetrics={metrics}>
          <AllWallpapersScreen isWallpaperOfTheDay={isWallpaperOfTheDay} />
        </SafeAreaProvider>,
      );
      await settle();
      const first = isWallpaperOfTheDay ? MOST_VIEWED[0] : NEWEST[0];
      expect(screen.getByTestId(`wallpaper-tile-${String(first.id)}`)).toBeTruthy();
      seeAll.unmount();
    }
    expect(pagesAsked()).toEqual(['viewCount@0', 'created_at@0']);
  });

  it('a list whose screen went while it failed is fetched again by the next screen that shows it', async () => {
    network.fallback = { networkError: 'offline' };
    const seeAll = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AllWallpapersScreen isWallpaperOfTheDay />
      </SafeAreaProvider>,
    );
    await settle();
    seeAll.unmount();
    const before = network.pageRequests.length;

    network.fallback = { json: MOST_VIEWED };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AllWallpapersScreen isWallpaperOfTheDay />
      </SafeAreaProvider>,
    );
    // It joins the list's pending retry (at most one request in flight per list), which now succeeds.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });

    expect(network.pageRequests.length).toBe(before + 1);
    expect(network.pageRequests.at(-1)?.url.searchParams.get('offset')).toBe('0');
    expect(screen.getByTestId(`wallpaper-tile-${String(MOST_VIEWED[0].id)}`)).toBeTruthy();
  });
});
