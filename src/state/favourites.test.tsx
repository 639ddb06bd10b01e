import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Wallpaper } from '../models/wallpaper';
import { captureLog } from '../test_support/backend_fixture';
import { freshModule } from '../test_support/fresh_module';
import { FavouriteButton } from '../widgets/favourite_button';

type Store = typeof import('./favourites');

/** The store as a new run of the app finds it: a fresh module over the same device storage. */
function startApp(): Store {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return freshModule<Store>(() => require('./favourites'));
}

const wallpaper = (id: number, extra: Record<string, unknown> = {}) =>
  Object.assign(
    new Wallpaper(
      id,
      'Nature',
      3,
      `https://img.example/${id}.jpg`,
      `https://img.example/${id}_t.jpg`,
    ),
    extra,
  );

const stored = async (): Promise<unknown> =>
  JSON.parse((await AsyncStorage.getItem('petalpuff.favourites.v1')) ?? 'null');

let log: string[];

beforeEach(async () => {
  await AsyncStorage.clear();
  log = captureLog();
});

afterEach(() => jest.restoreAllMocks());

describe('favourites store', () => {
  it('keeps favourites newest first across a restart, with their rows', async () => {
    const store = startApp();
    await store.addFavourite(wallpaper(1));
    await store.addFavourite(
      wallpaper(2, {
        renditions: [{ url: 'https://img.example/2_480.webp', width: 480, height: 1040 }],
      }),
    );
    await store.addFavourite(wallpaper(1)); // already there: stays where it is
    expect((await store.getFavourites()).map((w) => w.id)).toEqual([2, 1]);

    const restarted = startApp();
    const items = await restarted.getFavourites();
    expect(items.map((w) => w.id)).toEqual([2, 1]);
    expect(items[0]).toMatchObject({ tag: 'Nature', thumbUrl: 'https://img.example/2_t.jpg' });
    expect(restarted.favouriteRow(2)?.renditions).toEqual([
      { url: 'https://img.example/2_480.webp', width: 480, height: 1040 },
    ]);

    await restarted.removeFavourite(2);
    expect((await startApp().getFavourites()).map((w) => w.id)).toEqual([1]);
  });

  it.each([
    ['text that is not JSON', '[{"row":'],
    ['JSON that is not a list', '{"row":{"id":1}}'],
  ])(
    'reads %s as no favourites, logs it, and writes over it at the next change',
    async (_, text) => {
      await AsyncStorage.setItem('petalpuff.favourites.v1', text);
      const store = startApp();
      expect(await store.getFavourites()).toEqual([]);
      expect(log.some((l) => l.startsWith('Error reading favourites: '))).toBe(true);

      await store.addFavourite(wallpaper(7));
      expect(await stored()).toEqual([
        { row: expect.objectContaining({ id: 7 }), addedAt: expect.any(Number) },
      ]);
    },
  );

  it('drops a stored entry that does not fit a wallpaper and keeps the others', async () => {
    await AsyncStorage.setItem(
      'petalpuff.favourites.v1',
      JSON.stringify([
        { row: { id: 'seven' }, addedAt: 1 },
        { row: { id: 8, thumbUrl: 'https://img.example/8_t.jpg' }, addedAt: 2 },
        'junk',
      ]),
    );
    const items = await startApp().getFavourites();
    expect(items.map((w) => w.id)).toEqual([8]);
    expect(log.filter((l) => l.startsWith('Error reading favourites: '))).toHaveLength(2);
  });

  it('runs without favourites when the storage cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk I/O'));
    const store = startApp();
    expect(await store.getFavourites()).toEqual([]);
    expect(log).toContain('Error reading favourites: Error: disk I/O');
  });

  it('is one list: a heart pressed in one place turns every heart of that wallpaper', async () => {
    const shown = wallpaper(5);
    render(
      <View>
        <FavouriteButton wallpaper={shown} testID="slide-heart" />
        <FavouriteButton wallpaper={shown} testID="viewer-heart" />
        <FavouriteButton wallpaper={wallpaper(6)} testID="other-heart" />
      </View>,
    );
    await act(async () => {});
    const label = (id: string) => screen.getByTestId(id).props.accessibilityLabel as string;
    expect(label('slide-heart')).toBe('Add to favourites');

    await act(async () => fireEvent.press(screen.getByTestId('slide-heart')));
    expect(label('slide-heart')).toBe('Remove from favourites');
    expect(label('viewer-heart')).toBe('Remove from favourites');
    expect(screen.getByTestId('viewer-heart').props.accessibilityState).toEqual({ checked: true });
    expect(label('other-heart')).toBe('Add to favourites');
    expect(await stored()).toEqual([
      { row: expect.objectContaining({ id: 5 }), addedAt: expect.any(Number) },
    ]);

    await act(async () => fireEvent.press(screen.getByTestId('viewer-heart')));
    expect(label('slide-heart')).toBe('Add to favourites');
    expect(screen.getByTestId('slide-heart').props.accessibilityState).toEqual({ checked: false });
    expect(await stored()).toEqual([]);
  });
});
