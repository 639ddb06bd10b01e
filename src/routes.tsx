import { type Href, router } from 'expo-router';

/**
 * The pages' addresses. With typed routes on, each is checked against the route files in src/app/ (the types are
 * generated from them, see scripts/test.js): a path with no page there does not compile.
 */
export const paths = {
  home: '/',
  allWallpapers: '/all_wallpapers',
  viewWallpaper: '/view_wallpaper',
  slideView: '/wallpaper_slide_view',
  wallpapersOfCategory: '/wallpapers_of_category',
  favourites: '/favourites',
  autoChange: '/auto_change',
} as const satisfies Record<string, Href>;

/** The list kind of the favourites kept on the device (newest first), where an address names a list's order. */
export const FAVOURITES_ORDER = 'favourites';

/** The orderings a list of wallpapers can have in an address: the backend's two, and the device's favourites. */
export const LIST_ORDERS = ['viewCount', 'created_at', FAVOURITES_ORDER] as const;
export type ListOrder = (typeof LIST_ORDERS)[number];

/**
 * A route's params as an address hands them back (`useLocalSearchParams`): any may be missing, and a repeated key
 * comes as a list. Each parser below takes these and refuses what its own href builder would never write.
 */
type Incoming<K extends string> = Partial<Record<K, string | string[]>>;

/** An id in an address: a positive safe integer in plain decimal digits, else null. */
export function parseWallpaperId(raw: string | string[] | undefined): number | null {
  if (typeof raw !== 'string' || !/^[1-9][0-9]*$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

// "/all_wallpapers": alone the recently-updated form; `day=1` selects the wallpaper-of-the-day form.

export function allWallpapersHref(isWallpaperOfTheDay: boolean) {
  return isWallpaperOfTheDay
    ? ({ pathname: paths.allWallpapers, params: { day: '1' } } satisfies Href)
    : ({ pathname: paths.allWallpapers } satisfies Href);
}

/** Anything but `day=1` is the recently-updated form. */
export function parseAllWallpapersParams(raw: Incoming<'day'>): { isWallpaperOfTheDay: boolean } {
  return { isWallpaperOfTheDay: raw.day === '1' };
}

// "/view_wallpaper?id=<id>": the full-screen viewer carries only the id.

export interface WallpaperViewParams {
  id: number;
}

export function wallpaperViewHref({ id }: WallpaperViewParams) {
  return { pathname: paths.viewWallpaper, params: { id: String(id) } } satisfies Href;
}

export function parseWallpaperViewParams(raw: Incoming<'id'>): WallpaperViewParams | null {
  const id = parseWallpaperId(raw.id);
  return id === null ? null : { id };
}

// "/wallpaper_slide_view?id=<id>&order=<order>[&tag=<tag>]": the wallpaper `id` within the list of `order` and
// `tag`.

export interface SlideViewParams {
  id: number;
  order: ListOrder;
  tag: string | null;
}

/** The tag only when the list has one. */
export function slideViewHref({ id, order, tag }: SlideViewParams) {
  const params = tag === null ? { id: String(id), order } : { id: String(id), order, tag };
  return { pathname: paths.slideView, params } satisfies Href;
}

export function parseSlideViewParams(
  raw: Incoming<'id' | 'order' | 'tag'>,
): SlideViewParams | null {
  const id = parseWallpaperId(raw.id);
  const order = LIST_ORDERS.find((o) => o === raw.order);
  const tag = raw.tag;
  if (id === null || order === undefined || Array.isArray(tag)) return null;
  return { id, order, tag: tag ?? null };
}

// "/wallpapers_of_category?name=<name>": the category's name travels in the address, so the page can also be
// opened from outside.

export interface CategoryParams {
  name: string;
}

export function categoryHref({ name }: CategoryParams) {
  return { pathname: paths.wallpapersOfCategory, params: { name } } satisfies Href;
}

/** A category has a name: an empty or repeated one is refused. */
export function parseCategoryParams(raw: Incoming<'name'>): CategoryParams | null {
  const { name } = raw;
  return typeof name === 'string' && name.length > 0 ? { name } : null;
}

// Navigation within the app: each call builds its href with the route's builder above.

/** Opens the carousel of a list (its ordering and tag) at one of its wallpapers. */
export function openSlideView(
  list: { orderBy: string; tag: string | null },
  wallpaper: { id: number },
): void {
  const order = LIST_ORDERS.find((o) => o === list.orderBy) ?? 'created_at';
  router.push(slideViewHref({ id: wallpaper.id, order, tag: list.tag }));
}

/**
 * Keeps the slide view's address on the centred wallpaper, so a reload or a shared link opens that one. The
 * params are replaced in place: swiping adds no history entries.
 */
export function showCentredSlide(wallpaper: { id: number }): void {
  router.setParams({ id: String(wallpaper.id) });
}

export function openWallpaperView(wallpaper: { id: number }): void {
  router.push(wallpaperViewHref(wallpaper));
}

export function openAllWallpapers(isWallpaperOfTheDay: boolean): void {
  router.push(allWallpapersHref(isWallpaperOfTheDay));
}

export function openCategory(name: string): void {
  router.push(categoryHref({ name }));
}

export function openFavourites(): void {
  router.push(paths.favourites);
}

export function openAutoChange(): void {
  router.push(paths.autoChange);
}

/** Replaces the current page with the first one (the way home of a page that cannot show itself). */
export function goHome(): void {
  router.replace(paths.home);
}

/** Pops the current page; with nothing below it (opened from outside) goes to the first page. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else goHome();
}
