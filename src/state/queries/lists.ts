import { type InfiniteData, useInfiniteQuery } from '@tanstack/react-query';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import { getQueryClient } from '../../query_client';
import {
  hasNextPage,
  type ListDescriptor,
  listKey,
  listQueryOptions,
  nextPageNumber,
} from '../../utils/data_loader';
import { debugLog, unawaited } from '../../utils/log';
import type { ScrollController } from '../../utils/scroll_controller';

/** What a screen reads of one list in the cache, and its one way to ask for more. */
export interface PagedList<T> {
  readonly list: ListDescriptor<T>;
  /** All records loaded so far, in the backend's order; earlier pages' records stay the same objects. */
  readonly items: readonly T[];
  /** A page of the list is being fetched (or retried). */
  readonly isLoading: boolean;
  /** The last page came back full (or none has come yet), so another may exist. */
  readonly hasMore: boolean;
  /** The failure of the last load, once its retries are used up; none while a load is under way. */
  readonly error: unknown;
  /** The list has ended without a record: its table (or its tag) has no rows. Not a failure. */
  readonly isEmpty: boolean;
  /** Asks for the next page (or the first, after a failed one); one request in flight per list. */
  load(): Promise<void>;
}

const NO_ITEMS: readonly never[] = [];

type ListData<T> = InfiniteData<T[], number>;

/**
 * One list of the shared cache: its first page is fetched when the screen first shows it (or found there), later
 * ones by `load`. Screens showing the same list read the same pages and share its one request in flight.
 * `enabled` false holds the first request back (and any other) until it turns true; the favourites list, filled
 * from the device, is never enabled. `list` is kept the same object while the screen shows the same list.
 */
export function usePagedList<T>(
  list: ListDescriptor<T>,
  { enabled = true }: { enabled?: boolean } = {},
): PagedList<T> {
  const client = getQueryClient();
  const query = useInfiniteQuery({ ...listQueryOptions(list), enabled }, client);
  const { fetchNextPage } = query;

  // A screen's first ask for its list writes the line a load writes, whether the cache answers or the backend.
  const asked = useRef(false);
  useEffect(() => {
    if (!enabled || asked.current) return;
    asked.current = true;
    const data = client.getQueryData<ListData<T>>(listKey(list));
    debugLog(`Loading ${list.tableName} > ${nextPageNumber(data)}`);
  }, [client, enabled, list]);

  const load = useCallback(async () => {
    // The cache's state now, not the last redraw's: a second call right after the first finds it fetching.
    const state = client.getQueryState<ListData<T>>(listKey(list));
    debugLog(`Loading ${list.tableName} > ${nextPageNumber(state?.data)}`);
    if (!enabled || state?.fetchStatus === 'fetching') return;
    if (state?.data !== undefined && !hasNextPage(list, state.data)) return;
    // Joins a fetch of the list already under way (another screen's): one request in flight per list.
    await fetchNextPage({ cancelRefetch: false });
  }, [client, enabled, list, fetchNextPage]);

  const pages = query.data?.pages;
  const all = useMemo((): readonly T[] => pages?.flat() ?? NO_ITEMS, [pages]);
  // A list's first tiles in place of its placeholders: a large render that may be done in slices, with input
  // and paints answered in between. Later pages show at once, as the end-of-list check expects the list to have
  // grown before it looks again.
  const deferred = useDeferredValue(all);
  const shown = deferred.length === 0 ? deferred : all;

  const isLoading = query.isFetching;
  const hasMore = query.data === undefined || query.hasNextPage;
  const error = isLoading ? null : (query.error ?? null);
  return {
    list,
    items: shown,
    isLoading,
    hasMore,
    error,
    isEmpty: !isLoading && !hasMore && error === null && all.length === 0,
    load,
  };
}

/**
 * Loads the next page of each list whenever the scrolling list of `controller` reaches its end; each list tests
 * its own load under way. Two lists may watch one controller (a category's two orderings).
 */
export function useLoadAtEnd(
  controller: ScrollController,
  ...lists: readonly PagedList<unknown>[]
): void {
  const latest = useRef(lists);
  useLayoutEffect(() => {
    latest.current = lists;
  });
  useEffect(
    () =>
      controller.addListener(() => {
        if (!controller.atEnd) return;
        for (const list of latest.current) if (!list.isLoading) unawaited(list.load());
      }),
    [controller],
  );
}
