import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ConfigService } from '../../config_service';
import { Project } from '../../models/project';
import { adService } from '../../platform/ads';
import type { FakeAdService } from '../../platform/ads_fake';
import { captureLog, installFakeBackend } from '../../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../../test_support/fake_network';
import { NO_INSETS, PHONE_INSETS, renderWithInsets } from '../../test_support/safe_area';
import { setListLayout } from '../../test_support/list_layout';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MainHomeScreen } from './main_home_screen';

setListLayout({ width: 360, height: 800 }, { width: 180, height: 200 });

let network: FakeNetwork;

const selected = (label: string) =>
  screen.queryByRole('tab', { name: label, selected: true }) !== null;
const tablesAsked = () => network.pageRequests.map((r) => r.url.pathname.split('/').pop());

beforeEach(async () => {
  jest.useFakeTimers();
  network = await installFakeBackend();
  network.fallback = { json: wallpaperRows(15) };
  captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderHome() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MainHomeScreen />
    </SafeAreaProvider>,
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

describe('MainHomeScreen', () => {
  it('creates the other tabs only on their first selection and hides the app bar on Trending', async () => {
    renderHome();
    await settle();
    expect(selected('Home')).toBe(true);
    expect(screen.getByLabelText('Open menu')).toBeTruthy();
    expect(tablesAsked()).toEqual(['wallpapers', 'wallpapers']);

    fireEvent.press(screen.getByLabelText('Categories'));
    await settle();
    expect(tablesAsked()).toEqual(['wallpapers', 'wallpapers', 'categories']);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    fireEvent.press(screen.getByLabelText('Trending'));
    await settle();
    expect(selected('Trending')).toBe(true);
    expect(screen.queryByLabelText('Open menu')).toBeNull();
    // Trending shows the most-viewed list the Home tab has loaded already: no request of its own.
    expect(tablesAsked()).toEqual(['wallpapers', 'wallpapers', 'categories']);
  });

  it('edge to edge lifts the floating bar above the navigation bar and keeps the title bar below the status bar', async () => {
    const barPlace = () => {
      // The floating frame around the bar: the nearest absolutely placed ancestor.
      for (let a = screen.getByTestId('bottom-nav-bar').parent; a; a = a.parent) {
        const style = StyleSheet.flatten(a.props.style) as Record<string, unknown> | undefined;
        if (style?.position === 'absolute')
          return style as { bottom: number; paddingBottom: number };
      }
      throw new Error('the bar does not float');
    };
    const flat = renderWithInsets(<MainHomeScreen />, NO_INSETS);
    await settle();
    const designed = barPlace();
    flat.unmount();

    renderWithInsets(<MainHomeScreen />, PHONE_INSETS);
    await settle();
    expect(barPlace()).toMatchObject({ bottom: 0, paddingBottom: designed.paddingBottom + 48 });
    expect(screen.getByTestId('app-bar')).toHaveStyle({ paddingTop: 24 });
  });

  it('drops a tap that comes within 100 ms of the last accepted one', async () => {
    renderHome();
    await settle();

    fireEvent.press(screen.getByLabelText('Categories'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60);
    });
    fireEvent.press(screen.getByLabelText('Trending'));
    await settle();
    expect(selected('Categories')).toBe(true);
    expect(selected('Trending')).toBe(false);

    // 100 ms after the accepted tap the bar listens again.
    fireEvent.press(screen.getByLabelText('Trending'));
    await settle();
    expect(selected('Trending')).toBe(true);
  });

  it('asks for the app-open ad once and shows it when it arrives', async () => {
    const ads = adService as FakeAdService;
    ads.reset();
    ConfigService.project = new Project(2, {
      ads: { status: true, admob: { app_open_id: 'app-open-unit' } },
    } as never);
    renderHome();
    await settle();
    fireEvent.press(screen.getByLabelText('Categories'));
    await settle();
    expect(ads.count('load', 'appOpen')).toBe(1);
    expect(ads.count('show', 'appOpen')).toBe(1);
  });
});
