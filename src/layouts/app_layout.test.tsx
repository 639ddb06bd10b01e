import 'react-native-gesture-handler/jestSetup';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { router } from 'expo-router';

import { appPlatform } from '../platform/app_platform';
import { AppLayout, EdgeSwipeRecogniser } from './app_layout';

jest.mock('../platform/app_platform', () => ({
  appPlatform: {
    packageName: jest.fn(async () => 'com.example.petals'),
    shareText: jest.fn(async () => undefined),
    isReviewAvailable: jest.fn(async () => false),
    openStoreListing: jest.fn(async () => undefined),
    openUrl: jest.fn(async () => true),
    exitApp: jest.fn(),
  },
}));
jest.mock('expo-router', () => ({
  router: { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() },
  useLocalSearchParams: () => ({}),
}));

const body = <Text>page body</Text>;

describe('AppLayout', () => {
  it('gives the titled pink bar with the menu button and the drawer', () => {
    render(<AppLayout showAppBar showBackButton={false} body={body} />);
    expect(screen.getByTestId('app-bar')).toHaveStyle({ backgroundColor: '#EF99B2' });
    expect(screen.getByText('PETALPUFF')).toHaveStyle({ fontWeight: '800' });
    expect(screen.getByText(' WALLPAPERS')).toHaveStyle({ fontWeight: '300' });
    expect(screen.getByLabelText('Open menu')).toBeTruthy();
    expect(screen.getByText('page body')).toBeTruthy();
    for (const entry of ['Privacy policy', 'Rate us', 'Share']) {
      expect(screen.getByText(entry, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('gives the white back-arrow bar that pops the page', () => {
    render(<AppLayout showAppBar showBackButton body={body} />);
    expect(screen.getByTestId('app-bar')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(screen.queryByText('PETALPUFF')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('has neither bar nor drawer when the page asks for none', () => {
    render(<AppLayout showAppBar={false} showBackButton={false} body={body} />);
    expect(screen.queryByTestId('app-bar')).toBeNull();
    expect(screen.queryByText('Privacy policy', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('page body')).toBeTruthy();
  });

  it('keeps the body mounted when the bar comes and goes', () => {
    const mounted = jest.fn();
    function Body() {
      useEffect(() => mounted(), []);
      return <Text>tab</Text>;
    }
    const { rerender } = render(<AppLayout showAppBar showBackButton={false} body={<Body />} />);
    rerender(<AppLayout showAppBar={false} showBackButton={false} body={<Body />} />);
    expect(screen.queryByLabelText('Open menu')).toBeNull();
    rerender(<AppLayout showAppBar showBackButton={false} body={<Body />} />);
    expect(screen.getByLabelText('Open menu')).toBeTruthy();
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it("uses the page's own bar when it brings one", () => {
    render(
      <AppLayout showAppBar showBackButton={false} appBar={<Text>own bar</Text>} body={body} />,
    );
    expect(screen.getByText('own bar')).toBeTruthy();
    expect(screen.queryByTestId('app-bar')).toBeNull();
  });

  it('runs the drawer entry\'s action directly ("Share" shares the store link)', async () => {
    render(<AppLayout showAppBar showBackButton={false} body={body} />);
    fireEvent.press(screen.getByLabelText('Open menu'));
    fireEvent.press(screen.getByText('Share', { includeHiddenElements: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(appPlatform.shareText).toHaveBeenCalledWith(
      'Check out this app: https://play.google.com/store/apps/details?id=com.example.petals',
    );
    // Nothing closed the drawer: its entries are still there.
    expect(screen.getByText('Rate us', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('EdgeSwipeRecogniser', () => {
  it.each([
    ['from the edge, to the right', true, [10, 400], [[40, 405]]],
    [
      'from the very edge, in small steps',
      true,
      [0, 400],
      [
        [8, 400],
        [16, 402],
        [26, 403],
      ],
    ],
    ['from beyond 32 px', false, [40, 400], [[200, 400]]],
    ['from the edge, mostly downwards', false, [10, 400], [[30, 460]]],
    ['from the edge, to the left', false, [20, 400], [[0, 400]]],
    ['too short', false, [10, 400], [[30, 400]]],
  ] as const)('%s → opens: %s', (_, opens, [x, y], moves) => {
    const onOpen = jest.fn();
    const r = new EdgeSwipeRecogniser(onOpen);
    r.start(x, y);
    for (const [mx, my] of moves) r.move(mx, my);
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('opens once per swipe and not after the touch ended', () => {
    const onOpen = jest.fn();
    const r = new EdgeSwipeRecogniser(onOpen);
    r.start(5, 100);
    r.move(60, 100);
    r.move(120, 100);
    r.start(5, 100);
    r.cancel();
    r.move(120, 100);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
