import { QueryCache, QueryClient } from '@tanstack/react-query';

import { isException } from './utils/errors';
import { debugLog, errorText } from './utils/log';

/** Keys of the server state: serialisable, so a page's address can name what it shows. */
export const queryKeys = {
  /** Every list of one table (for writes that touch any of its lists). */
  lists: (table: string) => ['list', table] as const,
  /** One list: a table read page by page in one order, optionally of one tag. */
  list: (table: string, orderBy: string, tag: string | null) =>
    ['list', table, orderBy, tag] as const,
  /** One wallpaper fetched by its id (a page opened from its address). */
  wallpaper: (id: number) => ['wallpaper', id] as const,
};

export type ListKey = ReturnType<typeof queryKeys.list>;

/**
 * Server state is read once and kept for the run: no list reloads behind the user's back (the app has no
 * refresh), so nothing goes stale, is collected or refetched on focus, mount or reconnect. Attempts are made
 * whatever the platform says about the connection: a failure is the list's to count and show. A failure of the
 * error kind (malformed data, a fault) also goes to the debug log as unhandled, once per failed request, whoever
 * asked for it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error) => {
        if (!isException(error)) debugLog(`Unhandled asynchronous error: ${errorText(error)}`);
      },
    }),
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnMount: false,
        refetchOnReconnect: false,
        networkMode: 'always',
        structuralSharing: false,
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

let current: QueryClient | null = null;

/** The one cache of server state, created at its first use and kept for the process. */
export function getQueryClient(): QueryClient {
  current ??= createQueryClient();
  return current;
}

/**
 * Puts `next` in place of every cached record of its wallpaper: each list page holding it (only those pages get
 * a new array; the other pages and records stay the same objects) and the single-wallpaper entry.
 */
export function replaceWallpaper<W extends { readonly id: number }>(
  client: QueryClient,
  next: W,
): void {
  client.setQueriesData<{ pages: W[][]; pageParams: unknown[] }>(
    { queryKey: queryKeys.lists('wallpapers') },
    (data) => {
      if (data === undefined) return data;
      let changed = false;
      const pages = data.pages.map((page) => {
        if (!page.some((w) => w.id === next.id)) return page;
        changed = true;
        return page.map((w) => (w.id === next.id ? next : w));
      });
      return changed ? { ...data, pages } : data;
    },
  );
  if (client.getQueryData(queryKeys.wallpaper(next.id)) !== undefined) {
    client.setQueryData(queryKeys.wallpaper(next.id), next);
  }
}
