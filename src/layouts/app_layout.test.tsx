/*
 * Renders the page frame with different props and reads the result back through test IDs, labels
 * and texts. The cases share a plain text body, except one whose body counts its own mounts, and
 * one group passes phone insets so that the bar's padding can be checked. Presses start at the
 * rendered controls and are checked at the far end, on the mocked platform object and on the
 * router.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { type ReactElement, useEffect } from 'react';
import { Text } from 'react-native';

import { router } from 'expo-router';

import { appPlatform } from '../platform/app_platform';
import { PHONE_INSETS, renderWithInsets } from '../test_support/safe_area';
import { AppLayout } from './app_layout';

// Jest lifts this call above the imports, so the frame and what it loads get these functions. The
// package name given here is the one expected in the shared store link in the last case.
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

const body = <Text>page body</Text>;
const render = (ui: ReactElement) => renderWithInsets(ui);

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

  it.each([
    ['titled', false, '#EF99B2', 'Open menu'],
    ['back-arrow', true, '#FFFFFF', 'Back'],
  ])(
    'edge to edge, the %s bar fills the status bar with its colour and keeps its 56 toolbar below it',
    (_, showBackButton, backgroundColor, button) => {
      renderWithInsets(
        <AppLayout showAppBar showBackButton={showBackButton} body={body} />,
        PHONE_INSETS,
      );
      const bar = screen.getByTestId('app-bar');
      // The top inset becomes padding inside the bar while the control keeps its own height, so
      // with an inset of 24 the coloured area is 24 + 56 = 80 high.
      expect(bar).toHaveStyle({ backgroundColor, paddingTop: 24 });
      const control = within(bar).getByLabelText(button);
      expect(control).toHaveStyle({ height: 56 });
    },
  );

  it('has neither bar nor drawer when the page asks for none', () => {
    render(<AppLayout showAppBar={false} showBackButton={false} body={body} />);
    expect(screen.queryByTestId('app-bar')).toBeNull();
    // Hidden elements are included so that null means the entry was not rendered at all, not
    // merely out of sight.
    expect(screen.queryByText('Privacy policy', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('page body')).toBeTruthy();
  });

  it('keeps the body mounted when the bar comes and goes', () => {
    const mounted = jest.fn();
    // Declared once, outside the rerendered JSX, so React sees the same component type each time.
    // The effect runs once per mount; a frame that changed shape with the bar would remount the
    // body and raise the count above 1.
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
    // The mocked platform calls resolve as microtasks, which run before a zero-delay timer fires,
    // so an action awaiting them has reached its share call by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(appPlatform.shareText).toHaveBeenCalledWith(
      'Check out this app: https://play.google.com/store/apps/details?id=com.example.petals',
    );
    // Nothing closed the drawer: its entries are still there.
    expect(screen.getByText('Rate us', { includeHiddenElements: true })).toBeTruthy();
  });
});
