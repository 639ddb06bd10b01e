import 'react-native-gesture-handler/jestSetup';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Wallpaper } from '../models/wallpaper';
import { WallpaperLoader } from '../utils/data_loader';
import { WallpaperSlideView } from './wallpaper_slide_view';

// The navigator is the platform here: record pushes instead of navigating.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() },
  useLocalSearchParams: () => ({}),
}));
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../platform/ads', () => require('../platform/ads_fake').fakeAdsModule());
jest.mock('../platform/media', () => ({ mediaFacility: {} }));
jest.mock('../platform/image_file', () => ({ imageFileCache: {} }));
jest.mock('../platform/wallpaper', () => ({ wallpaperFacility: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

function record(id: number, tag: string, viewCount: number): Wallpaper {
  return new Wallpaper(
    id,
    tag,
    viewCount,
    `https://cdn.example/${id}.jpg`,
    `https://cdn.example/t${id}.jpg`,
  );
}

/** A real loader whose list already holds what a tile list showed. */
function loaderWith(records: Wallpaper[]): WallpaperLoader {
  const loader = new WallpaperLoader(() => {});
  loader.items.push(...records);
  return loader;
}

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function renderPage(page: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{page}</SafeAreaProvider>);
}

beforeEach(() => jest.clearAllMocks());

it('opens on the tapped wallpaper with its count and tag', () => {
  const records = Array.from({ length: 12 }, (_, i) => record(100 + i, `Tag ${i}`, i * 1000));
  renderPage(<WallpaperSlideView loader={loaderWith(records)} wallpaper={records[9]} />);
  expect(screen.getByTestId('slide-view-count').props.children).toBe('9k');
  expect(screen.getByTestId('slide-tag').props.children).toBe('Tag 9');
  expect(screen.getByLabelText('Wallpaper actions')).toBeTruthy();
  expect(screen.getByLabelText('Save to device')).toBeTruthy();
  expect(screen.getByLabelText('Share')).toBeTruthy();
});

it('starts at the first of two records sharing the tapped id', () => {
  const first = record(7, 'Roses', 10);
  const second = record(7, 'Tulips', 20);
  renderPage(
    <WallpaperSlideView
      loader={loaderWith([record(1, 'Sky', 1), first, second])}
      wallpaper={second}
    />,
  );
  expect(screen.getByTestId('slide-tag').props.children).toBe('Roses');
});

it('a wallpaper missing from the list shows a friendly note instead of the carousel', () => {
  renderPage(
    <WallpaperSlideView
      loader={loaderWith([record(1, 'Sky', 1)])}
      wallpaper={record(99, 'Gone', 0)}
    />,
  );
  expect(screen.getByText('This wallpaper is not in the list any more.')).toBeTruthy();
  expect(screen.queryByTestId('slide-carousel')).toBeNull();
});

it('a tap on a slide counts a view of it and opens the viewer for that record', () => {
  const records = [record(1, 'Sky', 1), record(2, 'Sea', 2)];
  const count = jest.spyOn(records[0], 'incrementViewCount').mockResolvedValue();
  renderPage(<WallpaperSlideView loader={loaderWith(records)} wallpaper={records[0]} />);
  fireEvent.press(screen.getByTestId('slide-1'));
  expect(count).toHaveBeenCalledTimes(1);
  expect(router.push).toHaveBeenCalledWith(
    expect.objectContaining({ pathname: '/view_wallpaper' }),
  );
});
