import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import WallpapersOfCategoryRoute from '../app/wallpapers_of_category';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { setListLayout } from '../test_support/list_layout';
import { setRoute } from '../test_support/router_mock';
import * as exportedFrame from '../utils/exported_frame';
import { PLACEHOLDER_TILE_ID } from '../widgets/wallpaper_widget';
import {
  EXPORTED_TITLE_ID,
  PAGE_ANIMATION_MS,
  WallpapersOfCategory,
} from './wallpapers_of_category';

setListLayout({ width: 336, height: 2000 }, { width: 168, height: 200 });

const PAGER_WIDTH = 336;
let network: FakeNetwork;

beforeEach(async () => {
  jest.useFakeTimers();
  network = await installFakeBackend();
  network.enqueue({ json: wallpaperRows(15, 500) }, { json: wallpaperRows(15, 900) });
  captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const selected = (label: string) =>
  screen.queryByRole('tab', { name: label, selected: true }) !== null;
const pageHasGrid = (index: number) =>
  screen.getByTestId(`category-page-${index}`).findAll((n) => n.props.testID === 'wallpapers-grid')
    .length > 0;

function scrollPagerTo(x: number) {
  fireEvent.scroll(screen.getByTestId('category-pager'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: 2 * PAGER_WIDTH, height: 600 },
      layoutMeasurement: { width: PAGER_WIDTH, height: 600 },
    },
  });
}

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderPage(): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <WallpapersOfCategory category="Café Noir" />
    </SafeAreaProvider>,
  );
  fireEvent(screen.getByTestId('category-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: PAGER_WIDTH, height: 600 } },
  });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

describe('WallpapersOfCategory', () => {
  it('asks for both orderings of the tag at once and starts on the newest, page 0 alone built', async () => {
    await renderPage();
    const asked = network.pageRequests.map((r) => [
      r.url.searchParams.get('tag'),
      r.url.searchParams.get('order')?.split('.')[0],
    ]);
    expect(asked).toEqual([
      ['eq.Café Noir', 'created_at'],
      ['eq.Café Noir', 'viewCount'],
    ]);
    expect(screen.getByRole('header', { name: 'Café Noir' })).toBeTruthy();
    expect(selected('Recently added')).toBe(true);
    expect(pageHasGrid(0)).toBe(true);
    expect(pageHasGrid(1)).toBe(false);
  });

  it('selects a tapped segment at once and slides to its page over 500 ms', async () => {
    await renderPage();
    const scrollTo = jest.fn();
    // The scroll view's own scrolling is the platform's; record where the animation takes it.
    const scrollView = screen
      .UNSAFE_getAllByType(ScrollView)
      .find((v) => v.props.testID === 'category-pager')!.instance as {
      scrollTo: typeof scrollTo;
    };
    jest.spyOn(scrollView, 'scrollTo').mockImplementation(scrollTo);

    fireEvent.press(screen.getByRole('tab', { name: 'Most viewed' }));
    expect(selected('Most viewed')).toBe(true);
    expect(selected('Recently added')).toBe(false);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(PAGE_ANIMATION_MS / 2);
    });
    const midway = scrollTo.mock.calls.at(-1)?.[0] as { x: number };
    expect(midway.x).toBeGreaterThan(0);
    expect(midway.x).toBeLessThan(PAGER_WIDTH);
    // Offsets the animation passes through do not move the selection back.
    scrollPagerTo(midway.x);
    expect(selected('Most viewed')).toBe(true);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(PAGE_ANIMATION_MS);
    });
    expect(scrollTo).toHaveBeenLastCalledWith({ x: PAGER_WIDTH, animated: false });
    scrollPagerTo(PAGER_WIDTH);
    expect(pageHasGrid(1)).toBe(true);
    expect(pageHasGrid(0)).toBe(false);
  });

  it('selects the page a swipe settles on, and builds only the pages on screen', async () => {
    await renderPage();

    scrollPagerTo(120);
    expect(pageHasGrid(0)).toBe(true);
    expect(pageHasGrid(1)).toBe(true);
    expect(selected('Recently added')).toBe(true);

    scrollPagerTo(PAGER_WIDTH);
    expect(selected('Most viewed')).toBe(true);
    expect(pageHasGrid(0)).toBe(false);
    expect(pageHasGrid(1)).toBe(true);

    scrollPagerTo(0);
    expect(selected('Recently added')).toBe(true);
  });

  it('loads the next page of both orderings when the grid on screen reaches its end', async () => {
    await renderPage();
    network.enqueue({ json: wallpaperRows(15, 485) }, { json: wallpaperRows(15, 885) });

    fireEvent.scroll(screen.getByTestId('wallpapers-grid'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 1500 },
        contentSize: { width: PAGER_WIDTH, height: 2100 },
        layoutMeasurement: { width: PAGER_WIDTH, height: 600 },
      },
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(network.pageRequests.map((r) => r.url.searchParams.get('offset'))).toEqual([
      '0',
      '0',
      '15',
      '15',
    ]);
  });
});

describe('WallpapersOfCategoryRoute', () => {
  const open = (params: Record<string, string>) => {
    setRoute({ params, pathname: '/wallpapers_of_category' });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <WallpapersOfCategoryRoute />
      </SafeAreaProvider>,
    );
  };

  const missing = 'This page needs to be opened from the app.';

  it('draws the named page, the name as its title', async () => {
    open({ name: 'Café Noir' });
    const title = await screen.findByRole('header', { name: 'Café Noir' });
    expect(title.props.nativeID).toBeUndefined();
    expect(screen.queryByText(missing)).toBeNull();
  });

  it('without a name shows the missing-page panel and asks for nothing', async () => {
    open({});
    expect(await screen.findByText(missing)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(network.pageRequests).toEqual([]);
  });

  it('at export (no name there) draws the frame: a blank title to write the name into, the segments, placeholders', async () => {
    jest.spyOn(exportedFrame, 'isExporting').mockReturnValue(true);
    open({});
    const title = screen.getByRole('header');
    expect(title.props.nativeID).toBe(EXPORTED_TITLE_ID);
    expect(title).toHaveTextContent('\u00A0');
    expect(screen.queryByText(missing)).toBeNull();
    expect(selected('Recently added')).toBe(true);
    expect(screen.getByRole('tab', { name: 'Most viewed' })).toBeTruthy();
    // The first page's grid, as plain placeholder rows.
    const page = within(screen.getByTestId('category-page-0'));
    const tiles = page.queryAllByTestId(PLACEHOLDER_TILE_ID, { includeHiddenElements: true });
    expect(tiles).toHaveLength(14);
    // Sized for the page between its side margins (the export measures nothing), not for the window.
    const [row] = page.getAllByTestId('wallpapers-grid-row', { includeHiddenElements: true });
    expect(StyleSheet.flatten(row!.props.style)).toMatchObject({
      width: Dimensions.get('window').width - 2 * 12,
    });
  });
});
