import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NotFoundRoute from '../app/+not-found';
import { MissingPage } from './missing_page';

// These pages run under the real router.
jest.unmock('expo-router');

const routes = {
  index: () => <Text>home page</Text>,
  wallpapers_of_category: () => <MissingPage />,
  '+not-found': NotFoundRoute,
};

describe('pages without what they need', () => {
  it.each(['/no_such_page', '/wallpapers/42', '/view_wallpaper/extra'])(
    'an unknown path %s says so and leads home',
    async (path) => {
      const router = renderRouter(routes, { initialUrl: path });
      expect(await screen.findByText('There is no page at this address.')).toBeTruthy();
      expect(screen.queryByText('This page needs to be opened from the app.')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Go to home' }));
      expect(await screen.findByText('home page')).toBeTruthy();
      expect(router.getPathname()).toBe('/');
    },
  );

  it('a known page opened without its arguments keeps its own text', async () => {
    renderRouter(routes, { initialUrl: '/wallpapers_of_category' });
    expect(await screen.findByText('This page needs to be opened from the app.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go to home' })).toBeTruthy();
  });
});
