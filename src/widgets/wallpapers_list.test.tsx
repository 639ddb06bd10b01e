import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { paths } from '../routes';
import { useLoadAtEnd } from '../state/queries/lists';
import { useWallpaperList, type WallpaperList } from '../state/queries/wallpapers';
import { answered, settle } from '../test_support/answers';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeAnswer, type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { PHONE_INSETS, renderWithInsets as render } from '../test_support/safe_area';
import { setListLayout } from '../test_support/list_layout';
import { ScrollController } from '../utils/scroll_controller';
import { PLACEHOLDER_TILE_ID } from './wallpaper_widget';
import { WallpapersList } from './wallpapers_list';

// Big enough for every tile these tests load to be mounted.
setListLayout({ width: 4000, height: 4000 }, { width: 180, height: 200 });

let network: FakeNetwork;
let shown: WallpaperList | undefined;

/** A screen showing one list, as the browsing screens do; the list under test is real. */
function Owner({ isGrid, controller }: { isGrid: boolean; controller?: ScrollController }) {
  const list = useWallpaperList();
  const [own] = useState(() => new ScrollController());
  useLoadAtEnd(controller ?? own, list);
  useEffect(() => {
    shown = list;
  }, [list]);
  return <WallpapersList list={list} isGrid={isGrid} controller={controller} />;
}

const tiles = () => screen.queryAllByTestId(/^wallpaper-tile-\d+$/);
// Placeholders are hidden from assistive technology, so the default queries do not see them.
const placeholders = () =>
  screen.queryAllByTestId(PLACEHOLDER_TILE_ID, { includeHiddenElements: true });

/** Answers the first page the list asked for when it was shown. */
async function answer(release: (answer: FakeAnswer) => void, answer: FakeAnswer): Promise<void> {
  release(answer);
  await answered();
}

beforeEach(async () => {
  network = await installFakeBackend();
  captureLog();
  shown = undefined;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WallpapersList', () => {
  it.each([
    ['grid', true],
    ['row', false],
  ])(
    'as a %s shows 14 placeholders while nothing is loaded, then the tiles alone',
    async (_, isGrid) => {
      const release = network.hold();
      render(<Owner isGrid={isGrid} />);
      expect(placeholders()).toHaveLength(14);
      expect(tiles()).toHaveLength(0);

      await answer(release, { json: wallpaperRows(3, 500) });

      expect(placeholders()).toHaveLength(0);
      expect(tiles().map((t) => t.props.testID)).toEqual([
        'wallpaper-tile-500',
        'wallpaper-tile-499',
        'wallpaper-tile-498',
      ]);
    },
  );

  it('replaces the loaded tiles with the error panel, and Retry brings them back with the new page', async () => {
    jest.useFakeTimers();
    network.enqueue({ json: wallpaperRows(15, 100) });
    render(<Owner isGrid />);
    await settle();
    expect(tiles()).toHaveLength(15);

    // The next page fails on every attempt: the first and three retries 2 s apart.
    for (let i = 0; i < 4; i++) network.enqueue({ status: 500, json: { message: 'down' } });
    act(() => void shown!.load());
    for (let i = 0; i < 4; i++) await settle(i === 0 ? 0 : 2000);
    expect(screen.getByText(/We're working on resolving the issue/)).toBeTruthy();
    expect(tiles()).toHaveLength(0);

    const release = network.hold();
    await act(async () => fireEvent.press(screen.getByLabelText('Retry')));
    // The retry clears the error at once: the earlier tiles stand while the page is under way.
    expect(screen.queryByLabelText('Retry')).toBeNull();
    expect(tiles()).toHaveLength(15);

    release({ json: wallpaperRows(15, 85) });
    await settle();
    expect(tiles()).toHaveLength(30);
    expect(network.pageRequests.map((r) => r.url.searchParams.get('offset'))).toEqual([
      '0',
      ...Array(5).fill('15'),
    ]);
  });

  it.each([
    ['no navigation bar', undefined, undefined],
    ['a 48-high navigation bar', PHONE_INSETS, { paddingBottom: 48 }],
  ])('with %s ends the grid that far above the bottom edge', async (_, insets, padding) => {
    network.enqueue({ json: wallpaperRows(3) });
    render(<Owner isGrid />, insets);
    await answered();
    const grid = screen.getByTestId('wallpapers-grid');
    expect(grid.props.contentContainerStyle).toEqual(padding);
  });

  it('as a grid draws its placeholders as plain rows, then the list that loads more at its end', async () => {
    const controller = new ScrollController();
    const release = network.hold();
    render(<Owner isGrid controller={controller} />);
    expect(placeholders()).toHaveLength(14);
    expect(
      screen.getAllByTestId('wallpapers-grid-row', { includeHiddenElements: true }),
    ).toHaveLength(7);
    // The recycling list draws no item before it has measured itself (the first frame, the exported picture):
    // the placeholders stand outside it.
    expect(screen.UNSAFE_queryAllByType(FlashList)).toHaveLength(0);

    await answer(release, { json: wallpaperRows(15, 500) });
    expect(placeholders()).toHaveLength(0);
    expect(tiles()).toHaveLength(15);

    network.enqueue({ json: wallpaperRows(15, 485) });
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('wallpapers-grid'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 1500 },
          contentSize: { width: 360, height: 2100 },
          layoutMeasurement: { width: 360, height: 600 },
        },
      });
    });
    await answered();
    expect(network.pageRequests.map((r) => r.url.searchParams.get('offset'))).toEqual(['0', '15']);
  });

  it('reports the row scrolling sideways into its controller', async () => {
    const controller = new ScrollController();
    network.enqueue({ json: wallpaperRows(15) });
    render(<Owner isGrid={false} controller={controller} />);
    await answered();

    const row = screen.UNSAFE_getByProps({ horizontal: true });
    fireEvent.scroll(row, {
      nativeEvent: {
        contentOffset: { x: 1500, y: 0 },
        contentSize: { width: 1900, height: 73 },
        layoutMeasurement: { width: 360, height: 73 },
      },
    });
    expect(controller.position).toEqual({ pixels: 1500, maxScrollExtent: 1540 });
  });
});

describe('WallpaperWidget', () => {
  let push: jest.Mock;

  beforeEach(() => {
    push = router.push as unknown as jest.Mock;
    push.mockClear();
  });

  it.each([
    ['grid', true],
    ['row', false],
  ])(
    'in a %s draws its thumbnail whole and never enlarged (scaled down only)',
    async (_, isGrid) => {
      network.enqueue({ json: wallpaperRows(2, 42) });
      render(<Owner isGrid={isGrid} />);
      await answered();

      const thumbnails = screen
        .UNSAFE_getAllByType(Image)
        .filter((i) => /_t\.jpg$/.test((i.props.source as { uri: string }).uri));
      expect(thumbnails.map((i) => [i.props.source.uri, i.props.contentFit])).toEqual([
        ['https://img.example/42_t.jpg', 'scale-down'],
        ['https://img.example/41_t.jpg', 'scale-down'],
      ]);
    },
  );

  it('names each tile as a button by its tag, keeps its thumbnail decorative and placeholders unannounced', async () => {
    const release = network.hold();
    render(<Owner isGrid />);
    expect(screen.queryAllByTestId(PLACEHOLDER_TILE_ID)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    await answer(release, {
      json: [...wallpaperRows(1, 42), { ...wallpaperRows(1, 41)[0], tag: '' }],
    });

    expect(
      screen.getAllByRole('button').map((b) => [b.props.testID, b.props.accessibilityLabel]),
    ).toEqual([
      ['wallpaper-tile-42', 'Nature wallpaper'],
      ['wallpaper-tile-41', 'Wallpaper'],
    ]);
    for (const image of screen.UNSAFE_getAllByType(Image)) {
      expect(image.props).toMatchObject({ accessible: false, accessibilityLabel: '' });
    }
  });

  it.each([
    ['grid', true, 4],
    ['row', false, 4],
  ])(
    'as a %s fetches the first %s thumbnails at once and at high priority, the rest lazily',
    async (_, isGrid, eager) => {
      network.enqueue({ json: wallpaperRows(7, 500) });
      render(<Owner isGrid={isGrid} />);
      await answered();

      const loading = screen
        .UNSAFE_getAllByType(Image)
        .map((i) => [i.props.loading, i.props.priority]);
      expect(loading).toEqual([
        ...Array(eager).fill(['eager', 'high']),
        ...Array(7 - eager).fill(['lazy', 'normal']),
      ]);
    },
  );

  it('does nothing when a placeholder is tapped', async () => {
    network.hold();
    render(<Owner isGrid />);
    fireEvent.press(placeholders()[0]);
    await answered();
    expect(push).not.toHaveBeenCalled();
    // The list's own first page, and no view counted.
    expect(network.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('counts a view without waiting and opens the slide viewer on its list and record', async () => {
    network.enqueue({ json: wallpaperRows(2, 42) });
    render(<Owner isGrid />);
    await answered();
    const release = network.hold();

    fireEvent.press(screen.getByTestId('wallpaper-tile-41'));
    // Pushed at once, without waiting for the count.
    expect(push).toHaveBeenCalledTimes(1);
    await act(async () => {});

    const rpc = network.requests.at(-1)!;
    expect(rpc.method).toBe('POST');
    expect(rpc.url.pathname).toBe('/rest/v1/rpc/incrementwallpaperviewcount');
    expect(JSON.parse(rpc.body!)).toEqual({ rowid: 41 });
    // The address names the tile's list and wallpaper.
    expect(push.mock.calls[0]).toEqual([
      { pathname: paths.slideView, params: { id: '41', order: 'created_at' } },
    ]);

    const before = shown!.items;
    await answer(release, { json: 77 });
    // The count comes as a new record in the list; the other records stay as they were.
    expect(shown!.items[1].viewCount).toBe(77);
    expect(shown!.items[1]).not.toBe(before[1]);
    expect(shown!.items[0]).toBe(before[0]);
    expect(screen.getByTestId('wallpaper-tile-41')).toBeTruthy();
  });
});
