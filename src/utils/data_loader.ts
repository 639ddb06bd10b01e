import {
  infiniteQueryOptions,
  type QueryClient,
  type QueryFunctionContext,
} from '@tanstack/react-query';

import { fetchPage, incrementStatistic as countView } from '../backend_client';
import { ConfigService } from '../config_service';
import { Category } from '../models/category';
import { Wallpaper } from '../models/wallpaper';
import { getQueryClient, type ListKey, queryKeys } from '../query_client';
import { isException } from './errors';
import { debugLog, errorText } from './log';
import { startUpPending } from './start_up_gate';

/**
 * The rules of the paged lists, as query options of the one cache: a list is one infinite query whose pages are
 * counted from 1. The hooks that screens use are in src/state/queries/.
 */

export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 2000;

/** What names one list: the table, its ordering (descending, nulls last) and the tag its rows must carry. */
export interface ListDescriptor<T> {
  tableName: string;
  mapper: (row: Record<string, unknown>) => T;
  pageSize: number;
  orderBy: string;
  tag: string | null;
}

/** The wallpapers list of one ordering (and tag): 15 rows a page. */
export function wallpaperList(options?: {
  orderBy?: string;
  tag?: string | null;
}): ListDescriptor<Wallpaper> {
  return {
    tableName: 'wallpapers',
    mapper: Wallpaper.fromDocument,
    pageSize: 15,
    orderBy: options?.orderBy ?? 'created_at',
    tag: options?.tag ?? null,
  };
}

/** Every category, newest first: 500 rows a page, so a catalogue's categories come in one request. */
export function categoriesList(): ListDescriptor<Category> {
  return {
    tableName: 'categories',
    mapper: Category.fromDocument,
    pageSize: 500,
    orderBy: 'created_at',
    tag: null,
  };
}

export function listKey(list: ListDescriptor<unknown>): ListKey {
  return queryKeys.list(list.tableName, list.orderBy, list.tag);
}

/**
 * An exception-kind failure (network, backend status, time limit) is tried again up to three times; an
 * error-kind one (a row that does not fit its record) never.
 */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  return isException(error) && failureCount < MAX_RETRIES;
}

/** The last page came back full, so another may exist. */
export function hasNextPage(
  list: ListDescriptor<unknown>,
  data: { pages: readonly unknown[][] },
): boolean {
  return data.pages.at(-1)?.length === list.pageSize;
}

/** The number of the page a list asks for next, counted from 1 (an empty last page is not counted). */
export function nextPageNumber(data: { pages: readonly unknown[][] } | undefined): number {
  return (data?.pages.filter((p) => p.length > 0).length ?? 0) + 1;
}

/**
 * The settings of one list's query: pages counted from 1, each attempt retried by `shouldRetry` 2 s apart, the
 * list ending at a short (or empty) page. The rows become records here, so the cache holds records.
 */
export function listQueryOptions<T>(list: ListDescriptor<T>) {
  return infiniteQueryOptions({
    queryKey: listKey(list),
    queryFn: (context: QueryFunctionContext<ListKey, number>) => fetchListPage(list, context),
    initialPageParam: 1,
    getNextPageParam: (_lastPage: T[], pages: T[][], lastPageParam: number) =>
      hasNextPage(list, { pages }) ? lastPageParam + 1 : undefined,
    retry: shouldRetry,
    retryDelay: RETRY_DELAY_MS,
  });
}

async function fetchListPage<T>(
  list: ListDescriptor<T>,
  { client, queryKey, pageParam: page }: QueryFunctionContext<ListKey, number>,
): Promise<T[]> {
  // The first attempt's line is the screen's (written when it asks); each retry writes its own.
  const query = client.getQueryCache().find({ queryKey, exact: true });
  if ((query?.state.fetchFailureCount ?? 0) > 0) debugLog(`Loading ${list.tableName} > ${page}`);
  // A page drawn while start-up runs (the web build) asks for its list only after the configuration request.
  const startingUp = startUpPending();
  if (startingUp) await startingUp;
  try {
    return await readPage(list, page);
  } catch (e) {
    // An attempt that lands after its list was dropped from the cache (a cleared cache: the run, or a test, has
    // ended) is nobody's failure any more.
    if (
      isException(e) &&
      query !== undefined &&
      client.getQueryCache().get(query.queryHash) === query
    )
      debugLog(`Error in loading ${list.tableName} > ${errorText(e)}`);
    throw e;
  }
}

/** One page of a list as records: a page goes in whole or not at all. */
export async function readPage<T>(list: ListDescriptor<T>, page: number): Promise<T[]> {
  const rows = await fetchPage(ConfigService.supabase, {
    table: list.tableName,
    tag: list.tag,
    projectId: ConfigService.projectId,
    from: (page - 1) * list.pageSize,
    to: page * list.pageSize - 1,
    orderBy: list.orderBy,
  });
  // An empty page ends the list: a first one means an empty list (no failure, nothing to retry), a later one
  // that the table's size is a multiple of the page size.
  return rows.map((row) => list.mapper(row));
}

/** Starts fetching a list's first page ahead of the screen that shows it; that screen reads the answer. */
export function prefetchList<T>(
  list: ListDescriptor<T>,
  client: QueryClient = getQueryClient(),
): Promise<void> {
  return client.prefetchInfiniteQuery(listQueryOptions(list));
}

/** Counts one view of a wallpaper; the answer is its new view count. */
export function incrementStatistic(id: number): Promise<number> {
  return countView(() => ConfigService.supabase, id);
}
