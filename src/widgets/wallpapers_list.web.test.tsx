import { screen, within } from '@testing-library/react-native';

import { useWallpaperList } from '../state/queries/wallpapers';
import { answered } from '../test_support/answers';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { renderWithInsets as render } from '../test_support/safe_area';
import { PLACEHOLDER_TILE_ID } from './wallpaper_widget';
import { WallpapersList } from './wallpapers_list';

// The browser's list, which draws its items in its first frame.
jest.mock('./tile_list', () => jest.requireActual('./tile_list.web'));

let network: FakeNetwork;

function Owner({ isGrid }: { isGrid: boolean }) {
  return <WallpapersList list={useWallpaperList()} isGrid={isGrid} />;
}

beforeEach(async () => {
  network = await installFakeBackend();
  captureLog();
});

describe('WallpapersList in the browser', () => {
  it.each([
    ['grid', true, 'wallpapers-grid'],
    ['row', false, 'wallpapers-row'],
  ])(
    'as a %s draws its placeholders as its own items, whose frames become the tiles in place',
    async (_, isGrid, listId) => {
      const release = network.hold();
      render(<Owner isGrid={isGrid} />);
      const list = screen.getByTestId(listId);
      const frames = within(list).getAllByTestId(PLACEHOLDER_TILE_ID, {
        includeHiddenElements: true,
      });
      // Only those near the window of the 14.
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.length).toBeLessThan(14);

      release({ json: wallpaperRows(3, 500) });
      await answered();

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
