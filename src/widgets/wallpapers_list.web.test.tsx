import { act, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useLoader } from '../hooks/use_loader';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { renderWithInsets as render } from '../test_support/safe_area';
import { WallpaperLoader } from '../utils/data_loader';
import { PLACEHOLDER_TILE_ID } from './wallpaper_widget';
import { WallpapersList } from './wallpapers_list';

// The browser's list, which draws its items in its first frame.
jest.mock('./tile_list', () => jest.requireActual('./tile_list.web'));

let network: FakeNetwork;
let loader: WallpaperLoader | undefined;

function Owner({ isGrid }: { isGrid: boolean }) {
  const owned = useLoader((onUpdate) => new WallpaperLoader(onUpdate));
  useEffect(() => {
    loader = owned;
  }, [owned]);
  return <WallpapersList loader={owned} isGrid={isGrid} />;
}

beforeEach(async () => {
  network = await installFakeBackend();
  captureLog();
  loader = undefined;
});

describe('WallpapersList in the browser', () => {
  it.each([
    ['grid', true, 'wallpapers-grid'],
    ['row', false, 'wallpapers-row'],
  ])(
    'as a %s draws its placeholders as its own items, whose frames become the tiles in place',
    async (_, isGrid, listId) => {
      render(<Owner isGrid={isGrid} />);
      const list = screen.getByTestId(listId);
      const frames = within(list).getAllByTestId(PLACEHOLDER_TILE_ID, {
        includeHiddenElements: true,
      });
      // Only those near the window of the 14.
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.length).toBeLessThan(14);

      network.enqueue({ json: wallpaperRows(3, 500) });
      await act(async () => {
        await loader!.load();
      });

      expect(screen.getByTestId(listId).instance).toBe(list.instance);
      const tiles = ['wallpaper-tile-500', 'wallpaper-tile-499', 'wallpaper-tile-498'].map((id) =>
        screen.getByTestId(id),
      );
      expect(tiles.map((t) => t.instance)).toEqual(frames.slice(0, 3).map((f) => f.instance));
      expect(screen.queryAllByTestId(PLACEHOLDER_TILE_ID, { includeHiddenElements: true })).toEqual(
        [],
      );
    },
  );
});
