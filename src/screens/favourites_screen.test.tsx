import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Image } from 'expo-image';

import { Wallpaper } from '../models/wallpaper';
import { getQueryClient } from '../query_client';
import { addFavourite, getFavourites, removeFavourite } from '../state/favourites';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import type { FakeNetwork } from '../test_support/fake_network';
import { renderWithInsets } from '../test_support/safe_area';
import { Icon } from '../widgets/icon';
import { FavouritesScreen, NO_FAVOURITES_TEXT } from './favourites_screen';

const wallpaper = (id: number) =>
  new Wallpaper(id, 'Sea', 1, `https://img.example/${id}.jpg`, `https://img.example/${id}_t.jpg`);

let network: FakeNetwork;

beforeEach(async () => {
  network = await installFakeBackend();
  captureLog();
  for (const w of await getFavourites()) await removeFavourite(w.id);
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

async function renderScreen(): Promise<void> {
  renderWithInsets(<FavouritesScreen />);
  await act(async () => {});
}

const tileIds = () =>
  screen
    .queryAllByTestId(/^wallpaper-tile-\d+$/)
    .map((t) => Number(String(t.props.testID).slice('wallpaper-tile-'.length)));

const thumbnail = (id: number) =>
  screen
    .UNSAFE_getAllByType(Image)
    .find((i) => (i.props.source as { uri: string }).uri === `https://img.example/${id}_t.jpg`)!;

const errorGlyphs = () => screen.UNSAFE_getAllByType(Icon).filter((i) => i.props.name === 'error');

describe('FavouritesScreen', () => {
  it('says so in a sentence when there are no favourites, and asks the backend nothing', async () => {
    await renderScreen();
    expect(screen.getByText(NO_FAVOURITES_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('wallpaper-tile-placeholder')).toBeNull();
    expect(network.pageRequests).toEqual([]);
  });

  it('shows the favourites as tiles, newest first, each with its heart', async () => {
    await addFavourite(wallpaper(11));
    await addFavourite(wallpaper(12));
    await renderScreen();
    expect(tileIds()).toEqual([12, 11]);
    expect(screen.getByTestId('favourite-button-12').props.accessibilityLabel).toBe(
      'Remove from favourites',
    );
    expect(network.pageRequests).toEqual([]);
  });

  it('opens a tile in the carousel of the favourites list', async () => {
    await addFavourite(wallpaper(11));
    await renderScreen();
    network.enqueue({ json: 4 });
    await act(async () => fireEvent.press(screen.getByTestId('wallpaper-tile-11')));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/wallpaper_slide_view',
      params: { id: '11', order: 'favourites' },
    });
    // The carousel finds the list in the cache, as for any other list.
    const list = getQueryClient().getQueryData<{ pages: Wallpaper[][] }>([
      'list',
      'wallpapers',
      'favourites',
      null,
    ]);
    expect(list?.pages.flat().map((w) => w.id)).toEqual([11]);
  });

  it('shows the error glyph on a favourite whose picture is gone, and takes it off with its heart', async () => {
    await addFavourite(wallpaper(21));
    await addFavourite(wallpaper(22));
    await renderScreen();
    expect(errorGlyphs()).toHaveLength(0);
    act(() => thumbnail(21).props.onError({ error: 'HTTP 404' }));
    expect(errorGlyphs()).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByTestId('favourite-button-21')));
    expect(tileIds()).toEqual([22]);
    expect((await getFavourites()).map((w) => w.id)).toEqual([22]);

    await act(async () => fireEvent.press(screen.getByTestId('favourite-button-22')));
    expect(screen.getByText(NO_FAVOURITES_TEXT)).toBeTruthy();
  });
});
