import { type QueryClient, useQuery } from '@tanstack/react-query';

import { fetchRow } from '../../backend_client';
import { ConfigService } from '../../config_service';
import { Wallpaper } from '../../models/wallpaper';
import { getQueryClient, queryKeys } from '../../query_client';
import { BackendException } from '../../utils/errors';
import { debugLog, errorText } from '../../utils/log';
import { startUpPending } from '../../utils/start_up_gate';

/** PostgREST's answer to a single-row request that matched no row. */
const NO_ROW = 'PGRST116';

/** A cached list's record of this wallpaper, if any list holds it. */
export function cachedWallpaper(client: QueryClient, id: number): Wallpaper | undefined {
  for (const [, data] of client.getQueriesData<{ pages: Wallpaper[][] }>({
    queryKey: queryKeys.lists('wallpapers'),
  })) {
    for (const page of data?.pages ?? []) {
      const found = page.find((w) => w.id === id);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

export function wallpaperQueryOptions(client: QueryClient, id: number) {
  return {
    queryKey: queryKeys.wallpaper(id),
    queryFn: async () => {
      // A page drawn while start-up runs (the web build) asks only after the configuration request.
      const startingUp = startUpPending();
      if (startingUp) await startingUp;
      try {
        return Wallpaper.fromDocument(await fetchRow(ConfigService.supabase, 'wallpapers', id));
      } catch (e) {
        debugLog(`Error fetching row: ${errorText(e)}`);
        throw e;
      }
    },
    // A page opened from inside the app finds its record in the list it came from: nothing to fetch.
    initialData: () => cachedWallpaper(client, id),
    // The page offers its own retry.
    retry: false,
  };
}

export type WallpaperState =
  | { status: 'loading' }
  | { status: 'found'; wallpaper: Wallpaper }
  | { status: 'notFound' }
  | { status: 'failed'; retry: () => void };

/**
 * The wallpaper of an address: the cached record (kept current by view counts written to the cache), else its
 * row fetched from the backend. `enabled` false asks nothing of the backend.
 */
export function useWallpaper(id: number, enabled = true): WallpaperState {
  const client = getQueryClient();
  const query = useQuery({ ...wallpaperQueryOptions(client, id), enabled }, client);
  if (query.data !== undefined) return { status: 'found', wallpaper: query.data };
  if (query.error instanceof BackendException && query.error.code === NO_ROW) {
    return { status: 'notFound' };
  }
  if (query.isError) return { status: 'failed', retry: () => void query.refetch() };
  return { status: 'loading' };
}
