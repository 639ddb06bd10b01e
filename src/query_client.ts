import { notifyManager, QueryClient } from '@tanstack/react-query';

// Observers hear of a change at once, in the order the changes happen: a list's owner redraws with the page
// appended before the load that fetched it ends (the library's default defers every notice to a timer).
notifyManager.setScheduler((callback) => callback());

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
 * whatever the platform says about the connection: a failure is the loader's to count and show.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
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
