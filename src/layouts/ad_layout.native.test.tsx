import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigService } from '../config_service';
import { Project } from '../models/project';
import { mockAds } from '../test_support/google_mobile_ads_mock';
import { AdLayout } from './ad_layout';

jest.mock('react-native-google-mobile-ads', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../test_support/google_mobile_ads_mock'),
);

const flush = () => act(async () => undefined);
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/** A page with tabs of its own: switching them redraws the page, not the shell around it. */
function TabbedPage({ name }: { name: string }) {
  const [tab, setTab] = useState(0);
  return (
    <View>
      <Text>
        {name} tab {tab}
      </Text>
      <Pressable accessibilityRole="button" onPress={() => setTab((t) => t + 1)}>
        <Text>Next tab</Text>
      </Pressable>
      <SafeAreaInsetsContext.Consumer>
        {(insets) => <Text>page bottom inset {insets?.bottom}</Text>}
      </SafeAreaInsetsContext.Consumer>
    </View>
  );
}

const shell = (page: string) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <AdLayout>
      <TabbedPage key={page} name={page} />
    </AdLayout>
  </SafeAreaProvider>
);

beforeEach(() => {
  mockAds.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ConfigService.project = new Project(2, { ads: { status: true, admob: { banner_id: 'b-1' } } });
});
afterEach(() => {
  ConfigService.project = null;
  jest.restoreAllMocks();
});

describe('AdLayout on Android with the Google Mobile Ads banner view', () => {
  it('runs under the Android platform', () => {
    expect(Platform.OS).toBe('android');
  });

  it('mounts the banner view once at start, shows the strip on its load and never mounts another', async () => {
    const { rerender } = render(shell('home'));
    await flush();
    // The view is what requests the ad: it must be mounted without waiting for a page change.
    expect(mockAds.banners).toHaveLength(1);
    expect(mockAds.banners[0].props).toMatchObject({ unitId: 'test/banner', size: 'BANNER' });
    expect(screen.queryByTestId('banner-strip')).toBeNull();
    expect(screen.getByText('page bottom inset 48')).toBeTruthy();

    await act(async () => mockAds.banners[0].load());
    expect(screen.getByTestId('banner-strip')).toHaveStyle({ height: 50 });
    // The strip sits above the navigation bar, and takes the bottom inset from the page above it.
    expect(screen.getByTestId('banner-host')).toHaveStyle({ paddingBottom: 48 });
    expect(screen.getByText('page bottom inset 0')).toBeTruthy();

    fireEvent.press(screen.getByText('Next tab'));
    fireEvent.press(screen.getByText('Next tab'));
    expect(screen.getByText('home tab 2')).toBeTruthy();
    rerender(shell('category'));
    await flush();
    expect(screen.getByText('category tab 0')).toBeTruthy();

    expect(mockAds.banners).toHaveLength(1);
    expect(mockAds.mountedBanners()).toHaveLength(1);
    expect(screen.getByTestId('banner-strip')).toHaveStyle({ height: 50 });
  });

  it('keeps the full height and the page inset when the banner fails, and does not ask again', async () => {
    const { rerender } = render(shell('home'));
    await flush();
    await act(async () => mockAds.banners[0].fail(new Error('No fill')));
    expect(console.log).toHaveBeenCalledWith('BannerAd failed to load: Error: No fill');
    expect(screen.queryByTestId('banner-strip')).toBeNull();
    expect(screen.getByText('page bottom inset 48')).toBeTruthy();
    rerender(shell('category'));
    await flush();
    expect(mockAds.banners).toHaveLength(1);
    expect(mockAds.mountedBanners()).toHaveLength(0);
  });

  it('mounts no banner view with ads off', async () => {
    ConfigService.project = new Project(2, { ads: { status: false } });
    render(shell('home'));
    await flush();
    expect(mockAds.banners).toHaveLength(0);
    expect(screen.queryByTestId('banner-strip')).toBeNull();
  });

  it('unmounts the banner view when the shell goes', async () => {
    const { unmount } = render(shell('home'));
    await flush();
    await act(async () => mockAds.banners[0].load());
    unmount();
    expect(mockAds.mountedBanners()).toHaveLength(0);
  });
});
