import { router } from 'expo-router';

import {
  allWallpapersHref,
  categoryHref,
  goBack,
  openSlideView,
  openWallpaperView,
  parseAllWallpapersParams,
  parseCategoryParams,
  parseSlideViewParams,
  parseWallpaperId,
  parseWallpaperViewParams,
  paths,
  slideViewHref,
  wallpaperViewHref,
} from './routes';
import { setRoute } from './test_support/router_mock';

/** The params a pushed address arrives with: what a link or a reload hands the page back. */
function paramsOfLink(pathname: string, params: Record<string, string> = {}) {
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

  it.each([
    {
      href: allWallpapersHref(true),
      parse: parseAllWallpapersParams,
      back: { isWallpaperOfTheDay: true },
    },
    {
      href: allWallpapersHref(false),
      parse: parseAllWallpapersParams,
      back: { isWallpaperOfTheDay: false },
    },
    { href: wallpaperViewHref({ id: 41 }), parse: parseWallpaperViewParams, back: { id: 41 } },
    {
      href: categoryHref({ name: 'Café & Noir/1?' }),
      parse: parseCategoryParams,
      back: { name: 'Café & Noir/1?' },
    },
  ])('$href.pathname hands its page what its link carries', ({ href, parse, back }) => {
    const link = paramsOfLink(href.pathname, 'params' in href ? href.params : undefined);
    expect(link.path).toBe(href.pathname);
    expect(parse(link.params)).toEqual(back);
  });

  it('the full-screen viewer carries only the id', () => {
    openWallpaperView({ id: 41 });

    expect(router.push).toHaveBeenCalledWith({
      pathname: paths.viewWallpaper,
      params: { id: '41' },
    });
  });

  it('leaves the tag out of a list that has none', () => {
    expect(slideViewHref({ id: 3, order: 'viewCount', tag: null }).params).toEqual({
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
    expect(parseWallpaperViewParams({ id: raw })).toEqual(
      expected === null ? null : { id: expected },
    );
  });

  it.each([
    ['the order "views"', () => parseSlideViewParams({ id: '5', order: 'views' })],
    ['no order', () => parseSlideViewParams({ id: '5', order: undefined })],
    [
      'a repeated order',
      () => parseSlideViewParams({ id: '5', order: ['viewCount', 'viewCount'] }),
    ],
    [
      'a repeated tag',
      () => parseSlideViewParams({ id: '5', order: 'viewCount', tag: ['a', 'b'] }),
    ],
    ['an empty category name', () => parseCategoryParams({ name: '' })],
    ['no category name', () => parseCategoryParams({ name: undefined })],
    ['a repeated category name', () => parseCategoryParams({ name: ['Sea', 'Sky'] })],
  ])('refuses %s', (_, parse) => {
    expect(parse()).toBeNull();
  });

  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
    [['1', '1'], false],
  ])('reads day=%j as the wallpaper-of-the-day form: %j', (day, expected) => {
    expect(parseAllWallpapersParams({ day })).toEqual({ isWallpaperOfTheDay: expected });
  });
});

describe('going back', () => {
  it('pops the page when one is below it', () => {
    setRoute({ canGoBack: true });
    goBack();
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('goes to the first page when the page was opened from outside', () => {
    setRoute({ canGoBack: false });
    goBack();
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});
