import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ConfigService } from '../config_service';
import { Project } from '../models/project';
import { adService } from '../platform/ads';
import type { FakeAdService } from '../platform/ads_fake';
import { AdLayout } from './ad_layout';

const fake = adService as FakeAdService;
const flush = () => act(async () => undefined);

beforeEach(() => {
  fake.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  ConfigService.project = null;
  jest.restoreAllMocks();
});

const ads = (status: boolean) =>
  (ConfigService.project = new Project(2, { ads: { status, admob: { banner_id: 'b-1' } } }));

describe('AdLayout', () => {
  it('puts a 50 px banner under the page once it has loaded, and requests it once', async () => {
    ads(true);
    fake.plan('banner', 'hold');
    const { rerender } = render(<AdLayout>{<Text>page one</Text>}</AdLayout>);
    expect(screen.queryByTestId('banner-strip')).toBeNull();
    await act(async () => fake.held[0].succeed());
    expect(screen.getByTestId('banner-strip')).toHaveStyle({ height: 50 });

    rerender(<AdLayout>{<Text>page two</Text>}</AdLayout>);
    await flush();
    expect(screen.getByText('page two')).toBeTruthy();
    expect(screen.getByTestId('banner-strip')).toBeTruthy();
    expect(fake.count('load', 'banner')).toBe(1);
  });

  it.each([
    ['ads off', false, 'load'],
    ['a failed banner', true, 'fail'],
  ] as const)('takes no space with %s', async (_, status, outcome) => {
    ads(status);
    fake.plan('banner', outcome);
    render(<AdLayout>{<Text>page</Text>}</AdLayout>);
    await flush();
    expect(screen.queryByTestId('banner-strip')).toBeNull();
    expect(fake.count('load', 'banner')).toBe(status ? 1 : 0);
  });

  it('releases the banner when it goes', async () => {
    ads(true);
    const { unmount } = render(<AdLayout>{<Text>page</Text>}</AdLayout>);
    await flush();
    unmount();
    expect(fake.count('dispose', 'banner')).toBe(1);
  });
});
