import { router } from 'expo-router';

export const paths = {
  home: '/',
  allWallpapers: '/all_wallpapers',
  viewWallpaper: '/view_wallpaper',
  slideView: '/wallpaper_slide_view',
  wallpapersOfCategory: '/wallpapers_of_category',
  favourites: '/favourites',
  autoChange: '/auto_change',
} as const;

/** The list kind of the favourites kept on the device (newest first), where an address names a list's order. */
export const FAVOURITES_ORDER = 'favourites';

/** The orderings a list of wallpapers can have in an address: the backend's two, and the device's favourites. */
export const LIST_ORDERS = ['viewCount', 'created_at', FAVOURITES_ORDER] as const;
export type ListOrder = (typeof LIST_ORDERS)[number];

/** What "/wallpaper_slide_view" shows: the wallpaper `id` within the list of `order` and `tag`. */
export interface SlideViewParams {
  id: number;
  order: ListOrder;
  tag: string | null;
}

/** A route's raw search params, as the router hands them over (a repeated key comes as a list). */
export type RawParams = Record<string, string | string[] | undefined>;

/** An id in an address: a positive safe integer in plain decimal digits, else null. */
export function parseWallpaperId(raw: string | string[] | undefined): number | null {
  if (typeof raw !== 'string' || !/^[1-9][0-9]*$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

export function parseSlideViewParams(raw: RawParams): SlideViewParams | null {
  const id = parseWallpaperId(raw.id);
  const order = LIST_ORDERS.find((o) => o === raw.order);
  const tag = raw.tag;
  if (id === null || order === undefined || Array.isArray(tag)) return null;
  return { id, order, tag: tag ?? null };
}

/** The address params of a slide view; the tag only when the list has one. */
export function slideViewParams({ id, order, tag }: SlideViewParams): Record<string, string> {
  return tag === null ? { id: String(id), order } : { id: String(id), order, tag };
}

/** Opens the carousel of a list (its ordering and tag) at one of its wallpapers. */
export function openSlideView(
  list: { orderBy: string; tag: string | null },
  wallpaper: { id: number },
): void {
  const order = LIST_ORDERS.find((o) => o === list.orderBy) ?? 'created_at';
  router.push({
    pathname: paths.slideView,
    params: slideViewParams({ id: wallpaper.id, order, tag: list.tag }),
  });
}

/**
 * Keeps the slide view's address on the centred wallpaper, so a reload or a shared link opens that one. The
 * params are replaced in place: swiping adds no history entries.
 */
export function showCentredSlide(wallpaper: { id: number }): void {
  router.setParams({ id: String(wallpaper.id) });
}

export function openWallpaperView(wallpaper: { id: number }): void {
  router.push({ pathname: paths.viewWallpaper, params: { id: String(wallpaper.id) } });
}

/** "/all_wallpapers" alone is the recently-updated form; `day=1` selects the wallpaper-of-the-day form. */
export function openAllWallpapers(isWallpaperOfTheDay: boolean): void {
  router.push(
    isWallpaperOfTheDay
      ? { pathname: paths.allWallpapers, params: { day: '1' } }
      : { pathname: paths.allWallpapers },
  );
}

/** The category's name travels in the address, so the page can also be opened from outside. */
export function openCategory(name: string): void {
  router.push({ pathname: paths.wallpapersOfCategory, params: { name } });
}

export function openFavourites(): void {
  router.push(paths.favourites);
}

export function openAutoChange(): void {
  router.push(paths.autoChange);
}

/** Pops the current page; with nothing below it (opened from outside) goes to the first page. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.home);
}
