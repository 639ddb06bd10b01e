import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { NO_INSETS, PHONE_INSETS, renderWithInsets } from '../test_support/safe_area';
import { AllWallpapersScreen } from './all_wallpapers_screen';

let network: FakeNetwork;

beforeEach(async () => {
  network = await installFakeBackend();
  captureLog();
});

afterEach(() => jest.restoreAllMocks());

async function renderScreen(isWallpaperOfTheDay: boolean, insets = NO_INSETS): Promise<void> {
  network.enqueue({ json: wallpaperRows(4) });
  renderWithInsets(<AllWallpapersScreen isWallpaperOfTheDay={isWallpaperOfTheDay} />, insets);
  await act(async () => {});
}

describe('AllWallpapersScreen', () => {
  it.each([
    [true, 'Wallpaper of the day', 'viewCount'],
    [false, 'Recently updated', 'created_at'],
  ])('with the flag %s is titled "%s" and loads by %s', async (flag, title, column) => {
    await renderScreen(flag);
    expect(within(screen.getByTestId('app-bar')).getByText(title)).toBeTruthy();
    const order = network.pageRequests[0].url.searchParams.get('order') ?? '';
    expect(order.startsWith(`${column}.desc`)).toBe(true);
  });

  it.each([
    ['no status bar', NO_INSETS, 0],
    ['a 24-high status bar', PHONE_INSETS, 24],
  ])(
    'with %s keeps its white 56 bar below the status bar, its white reaching up under it',
    async (_, insets, top) => {
      await renderScreen(true, insets);
      expect(screen.getByTestId('app-bar')).toHaveStyle({
        backgroundColor: '#FFFFFF',
        paddingTop: top,
        height: 56 + top,
      });
    },
  );

  it('pops the page from its back arrow', async () => {
    await renderScreen(false);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
