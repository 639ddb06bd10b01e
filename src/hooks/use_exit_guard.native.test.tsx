import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { BackHandler, DeviceEventEmitter, Modal, Text } from 'react-native';

import { ExitDialogHost } from '../widgets/exit_dialog';
import { useExitGuard } from './use_exit_guard';

function Root() {
  useExitGuard();
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <ExitDialogHost />
    </>
  );
}

const routes = {
  _layout: Root,
  index: () => <Text>home page</Text>,
  all_wallpapers: () => <Text>all wallpapers</Text>,
};

/** The Android back key, as the system delivers it to React Native. */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const question = () => screen.queryByText('Do you want to exit ?');

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => exitApp.mockRestore());

describe('the back key on Android', () => {
  it.each([
    ['"No"', () => fireEvent.press(screen.getByRole('button', { name: 'No' }))],
    // Over a dialog, Android hands the back key to the dialog's window: the modal's close request.
    ['the back key again', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByLabelText('Dismiss', { includeHiddenElements: true })),
    ],
  ])('on the first page asks, and %s keeps the app open', async (_, answer) => {
    const r = renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home page');
    pressBack();
    expect(question()).toBeTruthy();
    answer();
    expect(question()).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/');
  });

  it('on the first page, "Yes" leaves the app through the system', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home page');
    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(question()).toBeNull();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('on a pushed page returns to the page below without asking', async () => {
    const r = renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home page');
    act(() => router.push('/all_wallpapers'));
    await screen.findByText('all wallpapers');
    pressBack();
    expect(r.getPathname()).toBe('/');
    expect(question()).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
