import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork } from '../test_support/fake_network';
import { setListLayout } from '../test_support/list_layout';
import { renderWithInsets } from '../test_support/safe_area';
import { AllWallpapersScreen } from './all_wallpapers_screen';
import { CategoriesScreen } from './home/children/categories_screen';
import { HomeScreen } from './home/children/home_screen';
import { WallpapersOfCategory } from './wallpapers_of_category';

setListLayout({ width: 360, height: 800 }, { width: 180, height: 200 });

let network: FakeNetwork;

beforeEach(async () => {
  jest.useFakeTimers();
  network = await installFakeBackend();
  // Every page comes back without rows.
  network.fallback = { json: [] };
  captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Draws the screen and lets every load end, retries included (there must be none for an empty page). */
async function show(element: ReactElement): Promise<void> {
  renderWithInsets(element);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10_000);
  });
}

const errorPanels = () => screen.queryAllByText(/We're working on resolving the issue/);
const placeholders = () => screen.queryAllByTestId(/placeholder/, { includeHiddenElements: true });

describe('a list that loads empty', () => {
  it.each([
    [
      'a category no wallpaper carries',
      () => <WallpapersOfCategory category="No Such Tag" />,
      2,
      1,
    ],
    ['"See all" of an empty table', () => <AllWallpapersScreen isWallpaperOfTheDay />, 1, 1],
    ['the Home tab over an empty table, row and grid', () => <HomeScreen />, 2, 2],
    ['the Categories tab over an empty table', () => <CategoriesScreen />, 1, 1],
  ])(
    'on %s shows a plain empty text, no Retry, and asks once per list',
    async (_, screenOf, lists, texts) => {
      await show(screenOf());

      expect(network.pageRequests).toHaveLength(lists);
      expect(errorPanels()).toHaveLength(0);
      expect(screen.queryByLabelText('Retry')).toBeNull();
      expect(placeholders()).toHaveLength(0);
      const empty = screen.getAllByText(/^No (wallpapers here|categories) yet\.$/);
      expect(empty).toHaveLength(texts);
      for (const text of empty) {
        expect(text).toHaveStyle({ color: '#413D4E', textAlign: 'center' });
      }
    },
  );

  it('says "No categories yet." under the tab title', async () => {
    await show(<CategoriesScreen />);
    expect(screen.getByText('Categories')).toBeTruthy();
    expect(screen.getByText('No categories yet.')).toBeTruthy();
  });

  it('keeps the error panel for a real failure, and its Retry can then find the list empty', async () => {
    network.fallback = { status: 500, json: { message: 'down' } };
    await show(<CategoriesScreen />);
    expect(errorPanels()).toHaveLength(1);
    expect(network.pageRequests).toHaveLength(4);

    network.fallback = { json: [] };
    fireEvent.press(screen.getByLabelText('Retry'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(errorPanels()).toHaveLength(0);
    expect(screen.getByText('No categories yet.')).toBeTruthy();
  });
});
