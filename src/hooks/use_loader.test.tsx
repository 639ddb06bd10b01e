import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';

import { installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import { WallpaperLoader } from '../utils/data_loader';
import { useLoader } from './use_loader';

let network: FakeNetwork;
let made: WallpaperLoader[];
/** Redraw requests that reached the hook. */
let updates: number;
/** The loader the screen last drew from. */
let shown: WallpaperLoader | null;

function Screen() {
  const loader = useLoader((onUpdate) => {
    const l = new WallpaperLoader((action) => {
      updates += 1;
      onUpdate(action);
    });
    made.push(l);
    return l;
  });
  useEffect(() => {
    shown = loader;
  }, [loader]);
  return (
    <Text>
      {loader.isLoading ? 'loading' : 'idle'} {loader.items.length}
    </Text>
  );
}

beforeEach(async () => {
  network = await installFakeBackend();
  made = [];
  updates = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('creates the loader once and redraws on every notify', async () => {
  const release = network.hold();
  const view = render(<Screen />);
  expect(screen.getByText('idle 0')).toBeTruthy();

  await act(async () => void made[0].load());
  expect(screen.getByText('loading 0')).toBeTruthy();

  await act(async () => release({ json: wallpaperRows(15) }));
  expect(screen.getByText('idle 15')).toBeTruthy();

  view.rerender(<Screen />);
  expect(made).toHaveLength(1);
});

it('disposes the loader when the screen goes', async () => {
  const release = network.hold();
  const view = render(<Screen />);
  const loader = made[0];
  await act(async () => void loader.load());
  const before = updates;

  view.unmount();
  await act(async () => release({ json: wallpaperRows(15) }));

  // The page still arrived, but none of its redraw requests left the disposed loader.
  expect(loader.items).toHaveLength(15);
  expect(loader.isLoading).toBe(false);
  expect(updates).toBe(before);
});

it('survives the development double mount of StrictMode', async () => {
  network.enqueue({ json: wallpaperRows(4) });
  render(
    <StrictMode>
      <Screen />
    </StrictMode>,
  );
  // StrictMode runs the initialiser twice and keeps one result: the loader the screen draws from.
  await act(async () => shown!.load());

  expect(screen.getByText('idle 4')).toBeTruthy();
});
