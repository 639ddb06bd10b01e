import { router, useLocalSearchParams } from 'expo-router';

import type { Wallpaper } from './models/wallpaper';
import type { WallpaperLoader } from './utils/data_loader';

/**
 * In-app navigation pushes pages with live objects (the loader's own records, never copies). The objects wait in
 * a small hand-over keyed by the route param `k`; a page opened from outside has no key and shows its fallback.
 */
const HANDOVER_LIMIT = 50;
const handover = new Map<string, unknown>();
let nextKey = 1;

function handOver(args: unknown): string {
  const key = String(nextKey++);
  handover.set(key, args);
  // Oldest first: a long session cannot pile up closed pages' loaders.
  while (handover.size > HANDOVER_LIMIT) handover.delete(handover.keys().next().value as string);
  return key;
}

export function takeHandover<T>(key: string | undefined): T | undefined {
  return key === undefined ? undefined : (handover.get(key) as T | undefined);
}

/** The objects this page was pushed with, or undefined when it was opened by its address alone. */
export function useRouteArgs<T>(): T | undefined {
  const { k } = useLocalSearchParams<{ k?: string }>();
  return takeHandover<T>(typeof k === 'string' ? k : undefined);
}

export const paths = {
  home: '/',
  allWallpapers: '/all_wallpapers',
  viewWallpaper: '/view_wallpaper',
  slideView: '/wallpaper_slide_view',
  wallpapersOfCategory: '/wallpapers_of_category',
} as const;

export interface SlideViewArgs {
  loader: WallpaperLoader;
  wallpaper: Wallpaper;
}

export interface ViewWallpaperArgs {
  wallpaper: Wallpaper;
}

export function openSlideView(loader: WallpaperLoader, wallpaper: Wallpaper): void {
  const args: SlideViewArgs = { loader, wallpaper };
  router.push({ pathname: paths.slideView, params: { k: handOver(args) } });
}

export function openWallpaperView(wallpaper: Wallpaper): void {
  const args: ViewWallpaperArgs = { wallpaper };
  router.push({ pathname: paths.viewWallpaper, params: { k: handOver(args) } });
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

/** Pops the current page; with nothing below it (opened from outside) goes to the first page. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.home);
}
