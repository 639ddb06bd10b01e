import { router } from 'expo-router';

import {
  openSlideView,
  openWallpaperView,
  parseSlideViewParams,
  parseWallpaperId,
  paths,
  slideViewParams,
} from './routes';

/** The params a pushed address arrives with: what a link or a reload hands the page back. */
function paramsOfLink(pathname: string, params: Record<string, string>) {
  const url = new URL(`petalpuff://app${pathname}?${new URLSearchParams(params).toString()}`);
  return { path: url.pathname, params: Object.fromEntries(url.searchParams) };
}

beforeEach(() => jest.clearAllMocks());

describe('page addresses', () => {
  it.each([
    { list: { orderBy: 'viewCount', tag: null }, id: 17 },
    { list: { orderBy: 'created_at', tag: 'Sea & Sky/100%?' }, id: 9_007_199_254_740_991 },
    { list: { orderBy: 'created_at', tag: '' }, id: 1 },
    // The favourites kept on the device.
    { list: { orderBy: 'favourites', tag: null }, id: 42 },
  ])('a slide view of $list.orderBy / $list.tag round-trips through its link', ({ list, id }) => {
    openSlideView(list, { id });

    const [[{ pathname, params }]] = jest.mocked(router.push).mock.calls as unknown as [
      [{ pathname: string; params: Record<string, string> }],
    ];
    const link = paramsOfLink(pathname, params);
    expect(link.path).toBe(paths.slideView);
    expect(parseSlideViewParams(link.params)).toEqual({ id, order: list.orderBy, tag: list.tag });
  });

  it('the full-screen viewer carries only the id', () => {
    openWallpaperView({ id: 41 });

    expect(router.push).toHaveBeenCalledWith({
      pathname: paths.viewWallpaper,
      params: { id: '41' },
    });
  });

  it('leaves the tag out of a list that has none', () => {
    expect(slideViewParams({ id: 3, order: 'viewCount', tag: null })).toEqual({
      id: '3',
      order: 'viewCount',
    });
  });

  it.each([
    ['1', 1],
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740992', null],
    ['0', null],
    ['01', null],
    ['-1', null],
    ['1e3', null],
    [' 1', null],
    ['', null],
    [undefined, null],
    [['1', '2'], null],
  ])('reads the id %j as %j', (raw, expected) => {
    expect(parseWallpaperId(raw)).toBe(expected);
  });

  it.each([{ order: 'views' }, { order: undefined }, { order: ['viewCount', 'viewCount'] }])(
    'refuses the order $order',
    ({ order }) => {
      expect(parseSlideViewParams({ id: '5', order })).toBeNull();
    },
  );
});
