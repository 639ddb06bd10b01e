import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, StyleSheet } from 'react-native';

import { captureLog, installFakeBackend } from '../../../test_support/backend_fixture';
import { NO_INSETS, PHONE_INSETS, renderWithInsets } from '../../../test_support/safe_area';
import { type FakeNetwork, wallpaperRows } from '../../../test_support/fake_network';
import { registerActionSheet } from '../../../widgets/action_sheet_channel';
import { TrendingScreen } from './trending_screen';

let network: FakeNetwork;

beforeEach(async () => {
  jest.useFakeTimers();
  network = await installFakeBackend();
  captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const spinner = () => screen.queryByTestId('trending-spinner');
const retry = () => screen.queryByLabelText('Retry');
const card = (id: number) => screen.queryByTestId(`wallPaperImage.${id}`);

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('TrendingScreen', () => {
  it('shows the spinner while loading, the panel after failed retries, then the pager after Retry', async () => {
    for (let i = 0; i < 4; i++) network.enqueue({ networkError: 'offline' });
    renderWithInsets(<TrendingScreen />);
    await flush();
    // Retries pending: still a load under way.
    expect(spinner()).toBeTruthy();
    expect(retry()).toBeNull();

    await flush(3 * 2000);
    expect(retry()).toBeTruthy();
    expect(spinner()).toBeNull();

    const release = network.hold();
    fireEvent.press(screen.getByLabelText('Retry'));
    await flush();
    expect(spinner()).toBeTruthy();
    expect(retry()).toBeNull();

    await act(async () => release({ json: wallpaperRows(15, 300) }));
    await flush();
    expect(spinner()).toBeNull();
    // Most viewed first, in the backend's order.
    expect(card(300)).toBeTruthy();
    expect(screen.getAllByText('Trending').length).toBeGreaterThan(0);
    const request = network.pageRequests.at(-1)!;
    expect(request.url.searchParams.get('order')).toMatch(/^viewCount\.desc\.nullslast/);
  });

  it('asks for the next page when the last loaded card comes on screen, and keeps the user on that card', async () => {
    network.enqueue({ json: wallpaperRows(15, 300) });
    renderWithInsets(<TrendingScreen />);
    await flush();
    const pager = screen.UNSAFE_getByProps({ pagingEnabled: true });

    const release = network.hold();
    await act(async () => {
      pager.props.onViewableItemsChanged({
        viewableItems: [{ index: 14, isViewable: true, item: null, key: '286' }],
        changed: [],
      });
    });
    expect(network.pageRequests.map((r) => r.url.searchParams.get('offset'))).toEqual(['0', '15']);
    expect(spinner()).toBeTruthy();

    await act(async () => release({ json: wallpaperRows(15, 285) }));
    await flush();
    const rebuilt = screen.UNSAFE_getByProps({ pagingEnabled: true });
    expect(rebuilt.props.data).toHaveLength(30);
    expect(rebuilt.props.initialScrollIndex).toBe(14);
  });

  it('says the list is empty when its first page has no rows, after that one request', async () => {
    network.enqueue({ json: [] });
    renderWithInsets(<TrendingScreen />);
    await flush();

    expect(screen.getByText('No wallpapers here yet.')).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(retry()).toBeNull();
    expect(network.pageRequests).toHaveLength(1);
  });

  it('draws the card’s full image whole and centred, never enlarged (scaled down only)', async () => {
    network.enqueue({ json: wallpaperRows(1, 300) });
    renderWithInsets(<TrendingScreen />);
    await flush();

    const image = screen
      .UNSAFE_getAllByType(Image)
      .find((i) => (i.props.source as { uri?: string }).uri === 'https://img.example/300.jpg');
    expect(image?.props.contentFit).toBe('scale-down');
  });

  it('holds the card’s picture back while it arrives, its spinner standing in, and draws it once whole', async () => {
    network.enqueue({ json: wallpaperRows(1, 300) });
    renderWithInsets(<TrendingScreen />);
    await flush();
    const picture = () =>
      screen
        .UNSAFE_getAllByType(Image)
        .find((i) => (i.props.source as { uri?: string }).uri === 'https://img.example/300.jpg')!;
    const opacity = () => StyleSheet.flatten(picture().props.style)?.opacity ?? 1;
    const waiting = () => within(card(300)!).queryByLabelText('Loading');

    expect(opacity()).toBe(0);
    expect(waiting()).toBeTruthy();

    act(() => picture().props.onLoad({}));
    expect(opacity()).toBe(1);
    expect(waiting()).toBeNull();
  });

  it('draws the smallest copy that fills the card whole; the download button hands over the original', async () => {
    const opened: string[] = [];
    const unregister = registerActionSheet((url) => opened.push(url));
    // A 2:3 photo: drawn whole on the 750 × 1334 screen at 2×, its width is what holds it (1500 px).
    const renditions = [768, 1080, 1440].map((width) => ({
      url: `https://img.example/300-${width}.webp`,
      width,
      height: width * 1.5,
    }));
    network.enqueue({ json: [{ ...wallpaperRows(1, 300)[0], renditions }] });
    renderWithInsets(<TrendingScreen />);
    await flush();

    const uris = screen
      .UNSAFE_getAllByType(Image)
      .map((i) => (i.props.source as { uri?: string }).uri);
    expect(uris).toContain('https://img.example/300-1440.webp');
    expect(uris).not.toContain('https://img.example/300.jpg');
    fireEvent.press(screen.getByLabelText('Download'));
    expect(opened).toEqual(['https://img.example/300.jpg']);
    unregister();
  });

  it.each([
    ['no status bar', 0],
    ['a 24-high status bar', 24],
  ])(
    'with %s keeps the title and the download button where the design has them',
    async (_, top) => {
      network.enqueue({ json: wallpaperRows(1, 300) });
      renderWithInsets(<TrendingScreen />, { ...PHONE_INSETS, top });
      await flush();
      const { height } = Dimensions.get('window');
      expect(screen.getByText('Trending')).toHaveStyle({ top: (57 * Math.max(height, 700)) / 800 });
      expect(screen.getByLabelText('Download')).toHaveStyle({ top: 58 });
    },
  );

  it('under a status bar taller than the design allows for moves the title and button below it', async () => {
    network.enqueue({ json: wallpaperRows(1, 300) });
    renderWithInsets(<TrendingScreen />, { ...NO_INSETS, top: 160 });
    await flush();
    for (const element of [screen.getByText('Trending'), screen.getByLabelText('Download')]) {
      const { top } = StyleSheet.flatten(element.props.style) as { top: number };
      expect(top).toBeGreaterThan(160);
    }
  });

  it('opens the action sheet for the card’s full image from its download button', async () => {
    const opened: string[] = [];
    const unregister = registerActionSheet((url) => opened.push(url));
    network.enqueue({ json: wallpaperRows(3, 300) });
    renderWithInsets(<TrendingScreen />);
    await flush();

    fireEvent.press(screen.getAllByLabelText('Download')[0]);
    expect(opened).toEqual(['https://img.example/300.jpg']);
    unregister();
  });
});
