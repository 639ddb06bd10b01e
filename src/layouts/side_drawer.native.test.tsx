import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router as appRouter, Stack } from 'expo-router';
import { DeviceEventEmitter, Platform, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useExitGuard } from '../hooks/use_exit_guard';
import { ExitDialogHost } from '../widgets/exit_dialog';
import { AppLayout } from './app_layout';

jest.mock('react-native-drawer-layout', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../test_support/drawer_layout_mock'),
);

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

function Root() {
  useExitGuard();
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Stack screenOptions={{ headerShown: false }} />
      <ExitDialogHost />
    </SafeAreaProvider>
  );
}

const routes = {
  _layout: Root,
  index: () => <AppLayout showAppBar showBackButton={false} body={<Text>home page</Text>} />,
  all_wallpapers: () => <AppLayout showAppBar showBackButton body={<Text>other page</Text>} />,
};

/** The Android back key, as the system delivers it to React Native. */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const drawerOpen = () => screen.queryByText('Privacy policy') !== null;

describe('back key with the drawer open (Android)', () => {
  it('runs under the Android platform', () => {
    expect(Platform.OS).toBe('android');
  });

  it('on the first page closes the drawer first, then asks before leaving', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home page');
    fireEvent.press(screen.getByLabelText('Open menu'));
    expect(drawerOpen()).toBe(true);

    pressBack();
    expect(drawerOpen()).toBe(false);
    expect(screen.queryByText('Do you want to exit ?')).toBeNull();

    pressBack();
    expect(screen.getByText('Do you want to exit ?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(screen.queryByText('Do you want to exit ?')).toBeNull();
  });

  it('on a pushed page closes the drawer first, then pops the page', async () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home page');
    act(() => appRouter.push('/all_wallpapers'));
    await screen.findByText('other page');
    // The back-arrow page has no menu button; its drawer opens by the edge swipe.
    fireEvent.press(screen.getByLabelText('Drawer edge'));
    expect(drawerOpen()).toBe(true);

    pressBack();
    expect(drawerOpen()).toBe(false);
    expect(router.getPathname()).toBe('/all_wallpapers');

    pressBack();
    expect(router.getPathname()).toBe('/');
    expect(screen.queryByText('Do you want to exit ?')).toBeNull();
  });

  it('leaves the back key alone once the drawer was closed otherwise', async () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home page');
    act(() => appRouter.push('/all_wallpapers'));
    await screen.findByText('other page');
    fireEvent.press(screen.getByLabelText('Drawer edge'));
    fireEvent.press(screen.getByLabelText('Drawer scrim'));
    expect(drawerOpen()).toBe(false);

    pressBack();
    expect(router.getPathname()).toBe('/');
  });
});
