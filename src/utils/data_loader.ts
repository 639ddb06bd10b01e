import {
  CancelledError,
  type InfiniteData,
  InfiniteQueryObserver,
  type InfiniteQueryObserverOptions,
  type Query,
  type QueryClient,
  type QueryFunctionContext,
} from '@tanstack/react-query';

import { fetchPage, incrementStatistic } from '../backend_client';
import { ConfigService } from '../config_service';
import { Category } from '../models/category';
import type { DocumentModel } from '../models/document_model';
import { Wallpaper } from '../models/wallpaper';
import { getQueryClient, type ListKey, queryKeys } from '../query_client';
import { isException } from './errors';
import { debugLog, errorText, unawaited } from './log';
import type { ScrollController } from './scroll_controller';
import { startUpPending } from './start_up_gate';

/** The owner's redraw request: runs the action, then redraws. */
export type OnUpdate = (action: () => void) => void;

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

type ListData<T> = InfiniteData<T[], number>;

/**
 * The settings of one list's query: pages counted from 1, each fetched with up to three retries 2 s apart for
 * an exception-kind failure (an error-kind one, a row that does not fit its record, is never retried), the
 * list ending at a short page. The rows become records here, so the cache holds records.
 */
export function listQueryOptions<T>(list: ListDescriptor<T>) {
  const queryKey: ListKey = queryKeys.list(list.tableName, list.orderBy, list.tag);
  return {
    queryKey,
    queryFn: (context: QueryFunctionContext<ListKey, number>) => fetchListPage(list, context),
    initialPageParam: 1,
    getNextPageParam: (lastPage: T[], _pages: T[][], lastPageParam: number) =>
      lastPage.length === list.pageSize ? lastPageParam + 1 : undefined,
    retry: (failureCount: number, error: unknown) =>
      isException(error) && failureCount < MAX_RETRIES,
    retryDelay: RETRY_DELAY_MS,
  };
}

async function fetchListPage<T>(
  list: ListDescriptor<T>,
  { client, queryKey, pageParam: page }: QueryFunctionContext<ListKey, number>,
): Promise<T[]> {
  // The first attempt's line is the caller's (load writes one per call); each retry writes its own.
  const query = client.getQueryCache().find({ queryKey, exact: true });
  if ((query?.state.fetchFailureCount ?? 0) > 0) debugLog(`Loading ${list.tableName} > ${page}`);
  // A page drawn while start-up runs (the web build) asks for its list only after the configuration request.
  const startingUp = startUpPending();
  if (startingUp) await startingUp;
  try {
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
    if (rows.length === 0) return [];
    // Every row must fit before the page is stored: a page goes in whole or not at all.
    return rows.map((row) => list.mapper(row));
  } catch (e) {
    // An attempt that lands after its list was dropped from the cache (a cleared cache: the run, or a test, has
    // ended) is nobody's failure any more.
    if (isException(e) && isCached(client, query))
      debugLog(`Error in loading ${list.tableName} > ${errorText(e)}`);
    throw e;
  }
}

function isCached(client: QueryClient, query: Query | undefined): boolean {
  return query !== undefined && client.getQueryCache().get(query.queryHash) === query;
}

/** Failures some load has already taken as its outcome; a later screen of the list fetches again instead. */
const claimedFailures = new WeakSet<object>();

/** True for the first load to take this failure. */
function claim(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return true;
  if (claimedFailures.has(failure)) return false;
  claimedFailures.add(failure);
  return true;
}

/** Starts fetching a list's first page ahead of the screen that shows it; that screen's load takes the answer. */
export function prefetchList<T>(
  list: ListDescriptor<T>,
  client: QueryClient = getQueryClient(),
): Promise<void> {
  return client.prefetchInfiniteQuery(listQueryOptions(list));
}

/**
 * A screen's view of one list in the shared cache: `items` are the list's records page after page, `load` asks
 * for the next page (or the first, when the cache holds none), and every change of the list, whoever caused it,
 * asks the owner to redraw. Screens showing the same list read the same pages.
 */
export class DataLoader<T extends DocumentModel> {
  readonly tag: string | null;
  // Typed by the base record: the loader's record type is only in what it hands out (see _data).
  private readonly _observer: InfiniteQueryObserver<
    DocumentModel[],
    unknown,
    ListData<DocumentModel>,
    ListKey,
    number
  >;
  private _options: InfiniteQueryObserverOptions<
    DocumentModel[],
    unknown,
    ListData<DocumentModel>,
    ListKey,
    number
  >;
  private readonly _unsubscribe: () => void;
  /** This loader's own load under way: the in-flight guard, set before the first wait. */
  private _loading = false;
  private _started = false;
  private _disposed = false;
  /** The failure a load ended with when its pending retry was dropped at dispose. */
  private _droppedFailure: unknown = null;
  private _itemsOf: ListData<T> | undefined;
  private _items: readonly T[] = [];

  constructor(
    readonly tableName: string,
    readonly mapper: (row: Record<string, unknown>) => T,
    readonly pageSize: number,
    readonly orderBy: string,
    private readonly onUpdate: OnUpdate,
    tag?: string | null,
    client: QueryClient = getQueryClient(),
  ) {
    this.tag = tag ?? null;
    this._options = {
      ...listQueryOptions<DocumentModel>(this),
      // Only the owner's load fetches: subscribing never does.
      enabled: false,
      // Fetch-state changes are this loader's own to announce (at the start and end of each load).
      notifyOnChangeProps: ['data', 'error'],
    };
    this._observer = new InfiniteQueryObserver(client, this._options);
    this._unsubscribe = this._observer.subscribe(() => this.notify());
  }

  /** All records loaded so far, in the backend's order; earlier pages' records stay the same objects. */
  get items(): readonly T[] {
    const data = this._data();
    if (data !== this._itemsOf) {
      this._itemsOf = data;
      this._items = data?.pages.flat() ?? [];
    }
    return this._items;
  }

  private _data(): ListData<T> | undefined {
    return this._observer.getCurrentResult().data as ListData<T> | undefined;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  /** The last page came back full (or none has come yet), so another may exist. */
  get hasMore(): boolean {
    const result = this._observer.getCurrentResult();
    return result.data === undefined || result.hasNextPage;
  }

  /** The list has ended without a record: its table (or its tag) has no rows. Not a failure. */
  get isEmpty(): boolean {
    return !this.isLoading && !this.hasMore && this.error === null && this.items.length === 0;
  }

  /** The failure of the last load; none while a load of the list is under way. */
  get error(): unknown {
    if (this._droppedFailure !== null) return this._droppedFailure;
    const result = this._observer.getCurrentResult();
    return result.isFetching ? null : (result.error ?? null);
  }

  /** Number of the next page to fetch, counted from 1 (an empty last page is not counted). */
  get page(): number {
    const data = this._data();
    if (data === undefined) return this._options.initialPageParam;
    const filled = data.pages.filter((p) => p.length > 0).length;
    return data.pageParams[0] + filled;
  }

  /** Where a list that has no pages yet starts; a list once started only grows page by page. */
  set page(page: number) {
    if (this._data() !== undefined) throw new Error('the page of a started list cannot be set');
    this._options = { ...this._options, initialPageParam: page };
    this._observer.setOptions(this._options);
  }

  /**
   * Loads the next page. Exception-kind failures show in `error` once up to three retries 2 s apart have failed
   * too; an error-kind failure (a row that does not fit its record) is not retried and goes on to the caller.
   * A screen's first load takes the pages the cache already holds for its list instead of fetching.
   */
  async load(): Promise<void> {
    debugLog(`Loading ${this.tableName} > ${this.page}`);
    // Tested and set before the first wait, so this loader never has two loads under way.
    if (this._loading || !this.hasMore) return;
    const firstLoad = !this._started;
    this._started = true;
    if (firstLoad) {
      const { data, status, error } = this._observer.getCurrentQuery().state;
      if (data !== undefined) return;
      // The start-up head start failed before any screen asked for its list: that attempt was this load's.
      if (status === 'error' && claim(error)) {
        this.notify();
        if (!isException(error)) throw error;
        return;
      }
    }
    this._loading = true;
    this._droppedFailure = null;
    this.notify();
    try {
      // Joins a fetch of the list that is already under way (another screen's, or the start-up head start):
      // one request in flight per list.
      await this._observer.fetchNextPage({ cancelRefetch: false, throwOnError: true });
    } catch (e) {
      // Exception-kind failures are in `error`; a dropped retry ended quietly. An error-kind failure goes on
      // once per failed request, from the first of the loads that shared it.
      if (e instanceof CancelledError) return;
      if (claim(e) && !isException(e)) throw e;
    } finally {
      this._loading = false;
      this.notify();
    }
  }

  notify(): void {
    if (this._disposed) return;
    this.onUpdate(() => {});
  }

  /** Loads the next page whenever the list reaches its end; the listener lives as long as the controller. */
  listen(controller: ScrollController): void {
    controller.addListener(() => {
      if (controller.atEnd && !this.isLoading) unawaited(this.load());
    });
  }

  /**
   * After this, nothing reaches the owner (its screen is gone). A request in flight still lands in the cache for
   * the next screen of the list; a retry that no screen is left to see is dropped.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe();
    const query = this._observer.getCurrentQuery();
    if (this._loading && query.getObserversCount() === 0 && query.state.fetchFailureCount > 0) {
      this._droppedFailure = query.state.fetchFailureReason;
      void query.cancel({ revert: true });
    }
  }

  /** Counts one view of a wallpaper; the answer is its new view count. */
  static incrementStatistic(id: number): Promise<number> {
    return incrementStatistic(() => ConfigService.supabase, id);
  }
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

export class WallpaperLoader extends DataLoader<Wallpaper> {
  constructor(
    onUpdate: OnUpdate,
    options?: { orderBy?: string; tag?: string | null; client?: QueryClient },
  ) {
    const list = wallpaperList(options);
    super(
      list.tableName,
      list.mapper,
      list.pageSize,
      list.orderBy,
      onUpdate,
      list.tag,
      options?.client,
    );
  }
}

export class CategoriesLoader extends DataLoader<Category> {
  constructor(onUpdate: OnUpdate, options?: { client?: QueryClient }) {
    super('categories', Category.fromDocument, 500, 'created_at', onUpdate, null, options?.client);
  }
}
