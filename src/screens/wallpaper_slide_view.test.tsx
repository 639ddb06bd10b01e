import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Carousel } from 'react-native-reanimated-carousel';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import WallpaperSlideViewRoute from '../app/wallpaper_slide_view';
import { Wallpaper } from '../models/wallpaper';
import { addFavourite, getFavourites, removeFavourite } from '../state/favourites';
import { captureLog, installFakeBackend, listInCache } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { setRoute } from '../test_support/router_mock';
import { WallpaperView } from './view_wallpaper';

jest.mock('../platform/media', () => ({ mediaFacility: {} }));
jest.mock('../platform/image_file', () => ({ imageFileCache: {} }));
jest.mock('../platform/wallpaper', () => ({ wallpaperFacility: {} }));

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

let network: FakeNetwork;

/** What a tile list on another screen had loaded into the cache before the tap. */
async function listLoaded(rows: Record<string, unknown>[], orderBy = 'created_at') {
  network.enqueue({ json: rows });
  await listInCache({ orderBy });
  network.requests.length = 0;
}

const page = () => (
  <SafeAreaProvider initialMetrics={metrics}>
    <WallpaperSlideViewRoute />
  </SafeAreaProvider>
);

async function openAt(params: Record<string, string | string[] | undefined>) {
  setRoute({ params });
  const rendered = render(page());
  await act(async () => {});
  return rendered;
}

const card = () => ({
  count: screen.getByTestId('slide-view-count').props.children as string,
  tag: screen.getByTestId('slide-tag').props.children as string,
});

beforeEach(async () => {
  jest.clearAllMocks();
  network = await installFakeBackend();
  captureLog();
});
afterEach(() => jest.restoreAllMocks());

describe('opened from a tile (the list in the cache)', () => {
  const rows = wallpaperRows(12, 111).map((r, i) => ({
    ...r,
    tag: `Tag ${i}`,
    viewCount: i * 1000,
  }));

  it('opens on the tapped wallpaper with its count and tag, asking the backend nothing', async () => {
    await listLoaded(rows);

    await openAt({ id: '102', order: 'created_at' });

    expect(card()).toEqual({ count: '9k', tag: 'Tag 9' });
    expect(screen.getByLabelText('Wallpaper actions')).toBeTruthy();
    expect(screen.getByLabelText('Save to device')).toBeTruthy();
    expect(screen.getByLabelText('Share')).toBeTruthy();
    expect(network.requests).toHaveLength(0);
  });

  it('offers the centred slide alone to assistive technology and the keyboard, as a button named by its tag', async () => {
    await listLoaded(rows);
    await openAt({ id: '102', order: 'created_at' });

    const slides = screen.getAllByTestId(/^slide-\d+$/, { includeHiddenElements: true });
    expect(slides.length).toBeGreaterThan(1);
    expect(slides.filter((s) => s.props.focusable).map((s) => s.props.testID)).toEqual([
      'slide-102',
    ]);
    const centred = screen.getByRole('button', { name: 'Tag 9 wallpaper' });
    expect(centred).toHaveProp('testID', 'slide-102');
    // Its pictures (the thumbnail while the picture loads) are decorative: the button carries the name.
    for (const image of within(centred).UNSAFE_getAllByType(Image)) {
      expect(image.props).toMatchObject({ accessible: false, accessibilityLabel: '' });
    }
  });

  it('starts at the first of two records sharing the id', async () => {
    await listLoaded([
      { id: 1, tag: 'Sky' },
      { id: 7, tag: 'Roses' },
      { id: 7, tag: 'Tulips' },
    ]);

    await openAt({ id: '7', order: 'created_at' });

    expect(card().tag).toBe('Roses');
  });

  it('a tap on a slide counts a view, shows the new count and opens the viewer by its address', async () => {
    await listLoaded(rows);
    await openAt({ id: '111', order: 'created_at' });
    const release = network.hold();

    fireEvent.press(screen.getByTestId('slide-111'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/view_wallpaper',
      params: { id: '111' },
    });
    expect(card().count).toBe('0');
    await act(async () => release({ json: 4321 }));

    expect(JSON.parse(network.requests[0].body!)).toEqual({ rowid: 111 });
    expect(card().count).toBe('4.3k');
  });
});

describe('pictures', () => {
  /** Rows as the import tool writes them: 1440 × 3200 originals with their smaller copies. */
  const rows = wallpaperRows(12, 111).map((r) => ({
    ...r,
    renditions: [480, 768, 1080].map((width) => ({
      url: `https://img.example/${String(r.id)}-${width}.webp`,
      width,
      height: Math.round((width * 3200) / 1440),
    })),
  }));

  // The expo-image elements themselves (their testIDs also reach the views they render).
  const images = (prefix: string) =>
    screen.UNSAFE_queryAllByType(Image).filter((i) => String(i.props.testID).startsWith(prefix));
  const picture = (id: number) => images(`slide-picture-${id}`)[0] ?? null;
  const thumb = (id: number) => images(`slide-thumb-${id}`)[0] ?? null;
  const pictures = () =>
    images('slide-picture-')
      .map((p) => Number(String(p.props.testID).replace('slide-picture-', '')))
      .sort((a, b) => b - a);
  const loaded = (id: number) => act(() => picture(id)!.props.onLoad({}));
  const opacityOf = (image: { props: { style?: StyleProp<ViewStyle> } }) =>
    StyleSheet.flatten(image.props.style)?.opacity ?? 1;
  const centre = (index: number) =>
    act(() => screen.UNSAFE_getByType(Carousel).props.onSnapToItem(index));

  it('fetches the centred slide alone, over its thumbnail, then one neighbour on each side', async () => {
    await listLoaded(rows);
    await openAt({ id: '105', order: 'created_at' });

    // The slide's box on this 750 × 1334 screen at 2× is about 997 × 1601 device pixels: the 1080 copy.
    expect(pictures()).toEqual([105]);
    expect(picture(105)!.props.source).toEqual({ uri: 'https://img.example/105-1080.webp' });
    expect(picture(105)!.props.allowDownscaling).toBe(true);
    expect(thumb(105)!.props.source).toEqual({ uri: 'https://img.example/105_t.jpg' });
    // Not drawn while it arrives (the thumbnail stands in), drawn once whole.
    expect(opacityOf(picture(105)!)).toBe(0);

    loaded(105);
    expect(thumb(105)).toBeNull();
    expect(opacityOf(picture(105)!)).toBe(1);
    expect(pictures()).toEqual([106, 105, 104]);
  });

  it('after a swipe fetches the new centre alone, dropping the pictures it left behind', async () => {
    await listLoaded(rows);
    await openAt({ id: '105', order: 'created_at' });
    loaded(105);

    // Two pages on before anything more arrived: 106 and 105 are out of range, 103 waits for 104.
    centre(7);
    expect(pictures()).toEqual([104]);
    loaded(104);
    expect(pictures()).toEqual([105, 104, 103]);
  });

  it('lets the neighbours load once the centred picture has failed', async () => {
    await listLoaded(rows);
    await openAt({ id: '105', order: 'created_at' });

    act(() => picture(105)!.props.onError({ error: 'gone' }));

    expect(pictures()).toEqual([106, 104]);
  });

  it('draws the original where a row has no smaller copies', async () => {
    await listLoaded(wallpaperRows(3, 111));
    await openAt({ id: '110', order: 'created_at' });

    expect(picture(110)!.props.source).toEqual({ uri: 'https://img.example/110.jpg' });
  });
});

describe('the address', () => {
  it('follows the centred wallpaper, in place, so a reload opens that one', async () => {
    await listLoaded(wallpaperRows(12, 111));
    await openAt({ id: '105', order: 'created_at' });

    act(() => screen.UNSAFE_getByType(Carousel).props.onSnapToItem(8));

    expect(router.setParams).toHaveBeenLastCalledWith({ id: '103' });
    expect(router.push).not.toHaveBeenCalled();
    expect(card().count).toBe('8');
  });

  it('keeps the list it was opened on when its address moves on', async () => {
    network.fallback = { json: [] };
    network.enqueue(
      { json: wallpaperRows(15, 500) },
      { json: { ...wallpaperRows(1, 42)[0], tag: 'Deep' } },
    );
    const { rerender } = await openAt({ id: '42', order: 'created_at' });
    const carousel = () => screen.UNSAFE_getByType(Carousel).props;

    act(() => carousel().onSnapToItem(3));
    expect(router.setParams).toHaveBeenLastCalledWith({ id: '498' });
    // The router hands the page its new address.
    setRoute({ params: { id: '498', order: 'created_at' } });
    rerender(page());
    await act(async () => {});

    const slides = carousel().data as { id: number }[];
    expect(slides.slice(0, 4).map((w) => w.id)).toEqual([42, 500, 499, 498]);
    expect(card().count).toBe('2');
  });
});

describe('opened by its address (cold cache)', () => {
  it('fetches the first page of its list and opens on the wallpaper in it', async () => {
    network.enqueue({ json: wallpaperRows(15, 500) });

    await openAt({ id: '495', order: 'viewCount', tag: 'Nature' });

    expect(card()).toEqual({ count: '5', tag: 'Nature' });
    const page = network.requests.find((r) => r.url.pathname === '/rest/v1/wallpapers')!;
    expect(page.url.searchParams.get('order')).toBe('viewCount.desc.nullslast,id.desc');
    expect(page.url.searchParams.get('tag')).toBe('eq.Nature');
  });

  it('shows a wallpaper beyond the first page first, fetched by its id, then the list', async () => {
    network.fallback = { json: [] };
    network.enqueue(
      { json: wallpaperRows(15, 500) },
      { json: { ...wallpaperRows(1, 42)[0], tag: 'Deep', viewCount: 7 } },
    );

    await openAt({ id: '42', order: 'created_at' });

    expect(card()).toEqual({ count: '7', tag: 'Deep' });
    const slides = screen.UNSAFE_getByType(Carousel).props.data as { id: number }[];
    expect(slides.map((w) => w.id)).toEqual([42, ...wallpaperRows(15, 500).map((r) => r.id)]);
    const row = network.requests.find((r) => r.url.searchParams.get('id') === 'eq.42')!;
    expect(row.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
  });

  it('says so when no wallpaper has the id, with the way home', async () => {
    network.enqueue(
      { json: wallpaperRows(15, 500) },
      { status: 406, json: { code: 'PGRST116', message: 'no rows', details: null, hint: null } },
    );

    await openAt({ id: '42', order: 'created_at' });

    expect(screen.getByText('This wallpaper could not be found.')).toBeTruthy();
    expect(screen.getByText('Go to home')).toBeTruthy();
  });

  it.each([
    { name: 'no id', params: { order: 'created_at' } },
    { name: 'id 0', params: { id: '0', order: 'created_at' } },
    { name: 'a negative id', params: { id: '-4', order: 'created_at' } },
    { name: 'a fractional id', params: { id: '4.5', order: 'created_at' } },
    { name: 'an id beyond safe integers', params: { id: '9007199254740993', order: 'created_at' } },
    { name: 'an unknown order', params: { id: '4', order: 'name' } },
    { name: 'two tags', params: { id: '4', order: 'created_at', tag: ['a', 'b'] } },
  ])('shows the way home for $name, asking the backend nothing', async ({ params }) => {
    await openAt(params);

    expect(screen.getByText('This page needs to be opened from the app.')).toBeTruthy();
    expect(network.requests).toHaveLength(0);
  });
});

describe('favourites', () => {
  const favourite = (id: number, tag = `Fav ${id}`) =>
    new Wallpaper(
      id,
      tag,
      id * 10,
      `https://img.example/${id}.jpg`,
      `https://img.example/${id}_t.jpg`,
    );
  const slideIds = () =>
    (screen.UNSAFE_getByType(Carousel).props.data as { id: number }[]).map((w) => w.id);
  const heartIn = (testID: string) =>
    within(screen.getByTestId(testID)).getByTestId('favourite-button');
  const favouriteIds = async () => (await getFavourites()).map((w) => w.id);

  beforeEach(async () => {
    for (const w of await getFavourites()) await removeFavourite(w.id);
  });

  it('the slide viewer’s heart and the viewer’s heart are one: each shows and changes what the other did', async () => {
    await listLoaded(wallpaperRows(3, 111));
    setRoute({ params: { id: '110', order: 'created_at' } });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <WallpaperSlideViewRoute />
        <WallpaperView wallpaper={favourite(110)} />
      </SafeAreaProvider>,
    );
    await act(async () => {});
    expect(heartIn('slide-action-bar').props.accessibilityLabel).toBe('Add to favourites');
    expect(heartIn('viewer-actions').props.accessibilityState).toEqual({ checked: false });

    await act(async () => fireEvent.press(heartIn('slide-action-bar')));
    expect(await favouriteIds()).toEqual([110]);
    for (const place of ['slide-action-bar', 'viewer-actions']) {
      expect(heartIn(place).props.accessibilityLabel).toBe('Remove from favourites');
      expect(heartIn(place).props.accessibilityState).toEqual({ checked: true });
    }

    await act(async () => fireEvent.press(heartIn('viewer-actions')));
    expect(await favouriteIds()).toEqual([]);
    expect(heartIn('slide-action-bar').props.accessibilityLabel).toBe('Add to favourites');
    expect(network.requests).toHaveLength(0);
  });

  it('opened on the favourites by its address reads them from the device, asking the backend nothing', async () => {
    await addFavourite(favourite(21, 'Calm'));
    await addFavourite(favourite(22));

    await openAt({ id: '21', order: 'favourites' });

    expect(slideIds()).toEqual([22, 21]);
    expect(card()).toEqual({ count: '210', tag: 'Calm' });
    expect(heartIn('slide-action-bar').props.accessibilityLabel).toBe('Remove from favourites');
    expect(network.requests).toHaveLength(0);
  });

  it('with no favourites left, shows the wallpaper of the address by its row, never asking for the list', async () => {
    network.enqueue({ json: { ...wallpaperRows(1, 5)[0], tag: 'Gone', viewCount: 3 } });

    await openAt({ id: '5', order: 'favourites' });

    expect(card()).toEqual({ count: '3', tag: 'Gone' });
    expect(network.requests.map((r) => r.url.searchParams.get('id'))).toEqual(['eq.5']);
    expect(network.requests.some((r) => r.url.searchParams.has('order'))).toBe(false);
  });

  it('a favourite removed with its heart keeps its slide, centred, until the page is closed', async () => {
    await addFavourite(favourite(21, 'Calm'));
    await addFavourite(favourite(22));
    await openAt({ id: '21', order: 'favourites' });

    await act(async () => fireEvent.press(heartIn('slide-action-bar')));

    expect(await favouriteIds()).toEqual([22]);
    expect(slideIds()).toEqual([22, 21]);
    expect(card()).toEqual({ count: '210', tag: 'Calm' });
    expect(heartIn('slide-action-bar').props.accessibilityLabel).toBe('Add to favourites');

    // Added back, it stays where it was; one added elsewhere joins at the end.
    await act(async () => fireEvent.press(heartIn('slide-action-bar')));
    await act(async () => addFavourite(favourite(23)));
    expect(slideIds()).toEqual([22, 21, 23]);
    expect(card().tag).toBe('Calm');
    expect(network.requests).toHaveLength(0);
  });
});
