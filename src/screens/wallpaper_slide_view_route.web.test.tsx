import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

// The browser build's viewer bundle: the first fetch fails (as offline), the next one brings the page.
let mockFetches = 0;
let mockStagesRun = 0;
jest.mock('./wallpaper_slide_view_stages', () => {
  mockFetches += 1;
  if (mockFetches === 1) throw new Error('Failed to fetch');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    viewerStages: [() => (mockStagesRun += 1), () => (mockStagesRun += 1)],
    viewerPage: () => ({ default: () => <Text>the viewer</Text> }),
  };
});

// eslint-disable-next-line import/first
import { SlideViewPage } from './wallpaper_slide_view_route.web';

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the viewer loaded on demand', () => {
  it('shows a spinner, then a failed fetch with Retry, and the viewer once Retry fetches it', async () => {
    render(<SlideViewPage id={1} order="viewCount" tag={null} />);
    expect(within(screen.getByTestId('viewer-loading')).getByLabelText('Loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('Could not load this page')).toBeTruthy();

    expect(mockFetches).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    await settle();
    expect(screen.getByText('the viewer')).toBeTruthy();
    expect(mockFetches).toBe(2);
    // Its libraries were evaluated before the page, each once.
    expect(mockStagesRun).toBe(2);
  });

  it('draws a viewer already fetched at once, without fetching again', () => {
    render(<SlideViewPage id={1} order="viewCount" tag={null} />);
    expect(screen.getByText('the viewer')).toBeTruthy();
    expect(mockFetches).toBe(2);
  });
});
