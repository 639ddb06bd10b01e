/**
 * The navigator as the app's pages see it, for tests: pushes and pops are recorded instead of navigating, and the
 * page's address is whatever the test hands it. The app project's setup puts this in place of expo-router; a test
 * that needs the real router (expo-router/testing-library) opts out with `jest.unmock('expo-router')`.
 */
type Params = Record<string, string | string[] | undefined>;

const state: { params: Params; pathname: string; canGoBack: boolean } = {
  params: {},
  pathname: '/',
  canGoBack: true,
};

export const router = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  setParams: jest.fn(),
  canGoBack: (): boolean => state.canGoBack,
};

export const useLocalSearchParams = (): Params => state.params;
export const usePathname = (): string => state.pathname;

/** The address the page under test is opened at. */
export function setRoute(route: { params?: Params; pathname?: string; canGoBack?: boolean }): void {
  if (route.params !== undefined) state.params = route.params;
  if (route.pathname !== undefined) state.pathname = route.pathname;
  if (route.canGoBack !== undefined) state.canGoBack = route.canGoBack;
}

/** Back to a page opened at "/" with no parameters and a page behind it, with no recorded calls. */
export function resetRoute(): void {
  setRoute({ params: {}, pathname: '/', canGoBack: true });
  for (const fn of [router.push, router.back, router.replace, router.setParams]) {
    fn.mockClear();
  }
}
