import type { InfiniteData, QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { Wallpaper } from '../models/wallpaper';
import { getQueryClient, queryKeys } from '../query_client';
import { FAVOURITES_ORDER } from '../routes';
import { favouritesSnapshot, loadFavourites, subscribeFavourites } from './favourites';
import { useWallpaperList, type WallpaperList } from './queries/wallpapers';

/**
 * The favourites as a list of the shared cache, under the key a wallpapers list of the order "favourites" has:
 * the lists and the viewers read it like any other list, and view counts written to the cache reach it. It is
 * filled from the device, never fetched: its last page is always empty, so no screen asks for another.
 */
export const favouritesListKey = queryKeys.list('wallpapers', FAVOURITES_ORDER, null);

type ListData = InfiniteData<Wallpaper[], number>;

/** Writes the favourites into the cache; a record the cache holds newer (a counted view) is kept. */
export function putFavouritesInCache(client: QueryClient, items: readonly Wallpaper[]): void {
  const cached = new Map<number, Wallpaper>();
  for (const page of client.getQueryData<ListData>(favouritesListKey)?.pages ?? []) {
    for (const w of page) cached.set(w.id, w);
  }
  const page = items.map((w) => {
    const held = cached.get(w.id);
    return held !== undefined && held.viewCount !== w.viewCount ? held : w;
  });
  client.setQueryData<ListData>(favouritesListKey, { pages: [page, []], pageParams: [1, 2] });
}

let mirroring = false;

/**
 * Reads the stored favourites and keeps the cache's list equal to them from then on. A screen that shows the
 * favourites list (or opens on it from an address) awaits this before it reads the list.
 */
export async function primeFavouritesList(): Promise<void> {
  if (!mirroring) {
    mirroring = true;
    subscribeFavourites(() => {
      const { loaded, items } = favouritesSnapshot();
      if (loaded) putFavouritesInCache(getQueryClient(), items);
    });
  }
  await loadFavourites();
  putFavouritesInCache(getQueryClient(), favouritesSnapshot().items);
}

/** The favourites are in the cache already (and kept there): a screen opening on them need not wait. */
export function favouritesListPrimed(): boolean {
  return mirroring && getQueryClient().getQueryData(favouritesListKey) !== undefined;
}

/**
 * The favourites list of the cache, for `WallpapersList`, filled while the screen is up; it never fetches (see
 * `favouritesListKey`).
 */
export function useFavouritesList(): WallpaperList {
  useEffect(() => {
    void primeFavouritesList();
  }, []);
  return useWallpaperList({ orderBy: FAVOURITES_ORDER }, { enabled: false });
}
