/*
 * Runs the paged list loaders against a fake network, with jest's clock faked so that retry waits
 * and time limits pass only when a test advances it. A test queues answers, calls `load`, then
 * reads four things: the requests sent, the loader's state, the captured log lines and the
 * recorded redraws. The network, log, redraws and a newest-first loader are set up afresh before
 * each test. Loaders made within one test share the query cache, which is how the tests with a
 * second loader or a head start can check what is reused and what is asked for again.
 */
import { Wallpaper } from '../models/wallpaper';
import { getQueryClient } from '../query_client';
import { captureLog, installFakeBackend } from '../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../test_support/fake_network';
import {
  CategoriesLoader,
  DataLoader,
  prefetchList,
  WallpaperLoader,
  wallpaperList,
} from './data_loader';
import { AppException, DataError } from './errors';
import { ScrollController } from './scroll_controller';

/**
 * What the owner would have seen at one redraw. Items are kept as a count, so a whole history of
 * redraws can be compared as plain values.
 */
interface Redraw {
  isLoading: boolean;
  error: unknown;
  items: number;
}

let network: FakeNetwork;
let log: string[];
let redraws: Redraw[];
let loader: WallpaperLoader;

/**
 * The callback reads `made`, which is assigned only after the constructor returns, so a redraw
 * asked for during construction would fail here. All loaders made this way record into the same
 * `redraws`, so a test with two loaders sees the redraws of both.
 */
function newLoader(options?: { orderBy?: string; tag?: string | null }): WallpaperLoader {
  const made: WallpaperLoader = new WallpaperLoader((action) => {
    action();
    redraws.push({ isLoading: made.isLoading, error: made.error, items: made.items.length });
  }, options);
  return made;
}

/**
 * A `load` call writes one such line even when it then fetches nothing, and a retry adds one of
 * its own. Counting these lines therefore counts calls plus retries, not requests.
 */
const loadingLines = () => log.filter((l) => l.startsWith('Loading '));
const errorLines = () => log.filter((l) => l.startsWith('Error in loading '));

beforeEach(async () => {
  network = await installFakeBackend();
  jest.useFakeTimers();
  log = captureLog();
  redraws = [];
  // Made last, because the constructor takes whatever client `getQueryClient` returns at that
  // moment and its redraws go to the fresh array.
  loader = newLoader();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a page that loads', () => {
  it('asks for rows 0 to 14 newest first and appends a full page', async () => {
    network.enqueue({ json: wallpaperRows(15) });

    await loader.load();

    const [request] = network.requests;
    expect(network.requests).toHaveLength(1);
    expect(request.url.pathname).toBe('/rest/v1/wallpapers');
    // Page 1 covers rows (1 - 1) * 15 = 0 to 1 * 15 - 1 = 14, which go out as offset 0 and limit
    // 15.
    expect(request.url.search).toBe(
      '?select=*&project_id=eq.2&offset=0&limit=15&order=created_at.desc.nullslast%2Cid.desc',
    );
    expect(loader.items).toHaveLength(15);
    expect(loader.items[0]).toBeInstanceOf(Wallpaper);
    expect(loader.items.map((w) => w.id)).toEqual(wallpaperRows(15).map((r) => r.id));
    // Fifteen rows equal the page size, so a page 2 may exist; `page` is the first page number, 1,
    // plus one filled page.
    expect(loader).toMatchObject({ page: 2, hasMore: true, isLoading: false, error: null });
    expect(loadingLines()).toEqual(['Loading wallpapers > 1']);
    // Start of attempt, page appended, end of attempt.
    expect(redraws).toEqual([
      { isLoading: true, error: null, items: 0 },
      { isLoading: true, error: null, items: 15 },
      { isLoading: false, error: null, items: 15 },
    ]);
  });

  it('keeps the records of earlier pages as the very same objects when a page is appended', async () => {
    network.enqueue({ json: wallpaperRows(15, 100) }, { json: wallpaperRows(3, 85) });

    await loader.load();
    const firstPage = loader.items;
    await loader.load();

    // `items` is flattened anew when the list's data changes, so the array differs while its
    // records do not. The `toBe` on single records matters: `toEqual` alone would also accept
    // copies.
    expect(loader.items).not.toBe(firstPage);
    expect(loader.items.slice(0, 15)).toEqual(firstPage);
    loader.items.slice(0, 15).forEach((record, i) => expect(record).toBe(firstPage[i]));
    expect(loader.items.map((w) => w.id)).toEqual(
      [...wallpaperRows(15, 100), ...wallpaperRows(3, 85)].map((r) => r.id),
    );
    expect(network.requests[1].url.searchParams.get('offset')).toBe('15');
  });

  it('ends after a short page: the next load only writes its log line', async () => {
    network.enqueue({ json: wallpaperRows(7) });

    await loader.load();
    await loader.load();

    // Seven rows are fewer than 15, so there is no next page. The second `load` still logs "> 2"
    // because it writes its line before testing `hasMore`, and one filled page makes the next
    // number 2.
    expect(loader.hasMore).toBe(false);
    expect(loader.items).toHaveLength(7);
    expect(network.requests).toHaveLength(1);
    expect(loadingLines()).toEqual(['Loading wallpapers > 1', 'Loading wallpapers > 2']);
  });

  it('ends without an error when the page after a full last page is empty', async () => {
    network.enqueue(
      { json: wallpaperRows(15, 100) },
      { json: wallpaperRows(15, 85) },
      { json: [] },
    );

    await loader.load();
    await loader.load();
    await loader.load();

    expect(network.requests).toHaveLength(3);
    // Three pages are stored, but the empty one is not counted: 1 + 2 filled pages gives 3.
    expect(loader).toMatchObject({ hasMore: false, error: null, isLoading: false, page: 3 });
    expect(loader.items).toHaveLength(30);
    expect(errorLines()).toEqual([]);
    // No timer left means no retry is waiting: an empty page counts as an answer, not as a
    // failure.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts one request for three loads while the first is in flight', async () => {
    // The answer is held back until `release` is called, so the three loads overlap. The first
    // sets the in-flight guard before it waits for anything; the other two log their line and
    // return.
    const release = network.hold();

    const loads = [loader.load(), loader.load(), loader.load()];
    release({ json: wallpaperRows(15) });
    await Promise.all(loads);

    expect(network.requests).toHaveLength(1);
    expect(loadingLines()).toEqual([
      'Loading wallpapers > 1',
      'Loading wallpapers > 1',
      'Loading wallpapers > 1',
    ]);
    expect(loader.page).toBe(2);
  });

  it.each([
    {
      name: 'a tag and the most-viewed order',
      // A function and not a ready loader: jest builds this table while collecting the tests,
      // before `beforeEach` has installed the backend.
      make: () => newLoader({ orderBy: 'viewCount', tag: 'Sunset Sky' }),
      table: 'wallpapers',
      expected: { tag: 'eq.Sunset Sky', limit: '15', order: 'viewCount.desc.nullslast,id.desc' },
    },
    {
      name: 'categories',
      make: () => new CategoriesLoader(() => {}),
      table: 'categories',
      expected: { tag: null, limit: '500', order: 'created_at.desc.nullslast,id.desc' },
    },
  ])('queries with $name', async ({ make, table, expected }) => {
    // The same row is served to both loaders, so it must pass both mappers; a row that failed
    // would make `load` reject.
    network.enqueue({ json: [{ id: 1, name: 'Cats' }] });
    const l: DataLoader<{ id: number }> = make();

    await l.load();

    const { url } = network.requests[0];
    expect(url.pathname).toBe(`/rest/v1/${table}`);
    expect(url.searchParams.get('tag')).toBe(expected.tag);
    expect(url.searchParams.get('limit')).toBe(expected.limit);
    expect(url.searchParams.get('order')).toBe(expected.order);
  });
});

describe('failures and retries', () => {
  it('retries an unreachable backend three times, 2 s apart, then shows the error', async () => {
    network.fallback = { networkError: 'Network request failed' };
    let done = false;
    // Not awaited here: the load cannot settle until the clock is advanced below, so waiting for
    // it now would hang the test.
    const load = loader.load().then(() => (done = true));

    // Advancing by zero moves no time but lets the pending promise steps run, which is what sends
    // the first request.
    await jest.advanceTimersByTimeAsync(0);
    expect(network.requests).toHaveLength(1);
    // Attempts fall at 0, 2000, 4000 and 6000 ms. Stepping 1999 ms and then 1 ms pins the wait
    // exactly: a shorter delay fails the first count, a longer one the second.
    for (const attempts of [2, 3, 4]) {
      await jest.advanceTimersByTimeAsync(1999);
      expect(network.requests).toHaveLength(attempts - 1);
      // While a retry is pending the owner still sees a load under way, and no error yet.
      expect(loader.isLoading).toBe(true);
      expect(loader.error).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(network.requests).toHaveLength(attempts);
    }
    await load;

    expect(done).toBe(true);
    expect(loader).toMatchObject({ isLoading: false, page: 1, hasMore: true });
    expect(String(loader.error)).toBe('Exception: TypeError: Network request failed');
    expect(errorLines()).toEqual(
      Array(4).fill('Error in loading wallpapers > Exception: TypeError: Network request failed'),
    );
    // The first line comes from `load`, the other three from the page fetch, which logs only once
    // the query has a failure counted.
    expect(loadingLines()).toEqual(Array(4).fill('Loading wallpapers > 1'));
    expect(redraws.at(-1)).toEqual({ isLoading: false, error: loader.error, items: 0 });
  });

  it('recovers when the retry after 2 s succeeds', async () => {
    network.enqueue({ networkError: 'offline' }, { json: wallpaperRows(15) });

    const load = loader.load();
    await jest.advanceTimersByTimeAsync(2000);
    await load;

    expect(network.requests).toHaveLength(2);
    expect(loader).toMatchObject({ error: null, page: 2, isLoading: false });
    expect(loader.items).toHaveLength(15);
  });

  it.each([
    ['wallpapers', () => newLoader({ tag: 'No Such Tag' })],
    ['categories', () => new CategoriesLoader(() => {})],
  ])('ends an empty first page of %s as an empty list: no error, no retry', async (_, make) => {
    network.fallback = { json: [] };
    const l: DataLoader<{ id: number }> = make();

    await l.load();
    // The stored empty page leaves no next page, so this call stops at the `hasMore` test and
    // sends nothing.
    await l.load();

    expect(network.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(l).toMatchObject({ error: null, isLoading: false, hasMore: false, page: 1 });
    expect(l.items).toEqual([]);
    expect(l.isEmpty).toBe(true);
    expect(errorLines()).toEqual([]);
  });

  it('is not empty while its first page loads, after a failure, or with records', async () => {
    const release = network.hold();
    const load = loader.load();
    // Nothing is loaded yet, but a load is under way, so an owner must not show its "no records"
    // view.
    expect(loader.isEmpty).toBe(false);
    release({ status: 500, json: { message: 'down' } });
    network.fallback = { status: 500, json: { message: 'down' } };
    // Three waits of 2000 ms use up the retries, so the load ends with its error. Without that,
    // `await load` would not return.
    await jest.advanceTimersByTimeAsync(6000);
    await load;
    expect(loader.error).not.toBeNull();
    expect(loader.isEmpty).toBe(false);

    network.enqueue({ json: wallpaperRows(3) });
    await loader.load();
    expect(loader.items).toHaveLength(3);
    expect(loader.isEmpty).toBe(false);
  });

  it('writes nothing for an attempt that lands after its list was dropped from the cache', async () => {
    const release = network.hold();
    const load = loader.load();
    await jest.advanceTimersByTimeAsync(0);

    // What the tests' shared after-each does with the cache.
    const client = getQueryClient();
    // The cancelled fetch ends the load quietly, and `clear` then removes the query. When the held
    // request fails afterwards, its query is no longer the cached one, so the error line is
    // skipped.
    await client.cancelQueries();
    client.clear();
    release({ networkError: 'offline' });
    await load;
    // Well past the 2 s retry wait, so a retry still alive would show up as a second request.
    await jest.advanceTimersByTimeAsync(10_000);

    expect(network.requests).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });

  it('stores a backend error status and fetches the same page again on the next load', async () => {
    network.fallback = { status: 500, json: { message: 'boom', code: 'XX000' } };
    const load = loader.load();
    await jest.advanceTimersByTimeAsync(6000);
    await load;
    expect(String(loader.error)).toBe(
      'Exception: boom (code XX000, details: Internal Server Error)',
    );

    network.enqueue({ json: wallpaperRows(15) });
    await loader.load();

    // The failure stored no page, so the list still starts at page 1 and the offset is 0 again.
    expect(network.requests.at(-1)?.url.searchParams.get('offset')).toBe('0');
    expect(loader).toMatchObject({ error: null, page: 2 });
  });

  it('treats a request that hangs past 20 s as a network failure', async () => {
    network.enqueue({ hang: true }, { json: wallpaperRows(15) });

    const load = loader.load();
    // One millisecond short of the limit, nothing has been logged; the next one ends the attempt.
    // The timeout is an exception-kind failure, so it is retried 2 s later like an unreachable
    // backend.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(loader.error).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(errorLines()).toEqual([
      'Error in loading wallpapers > Exception: TimeoutError: no answer within 20000 ms',
    ]);
    await jest.advanceTimersByTimeAsync(2000);
    await load;

    expect(loader).toMatchObject({ error: null, page: 2 });
  });

  it('passes a row that does not fit its record to the caller, unretried, and shows it as the error', async () => {
    const rows = wallpaperRows(15);
    // One bad row out of fifteen. The mapper throws while the rows are being turned into records,
    // so the fourteen good ones are not stored either and `items` stays empty.
    delete rows[4].id;
    network.enqueue({ json: rows });

    // Turns the rejection into a value, so the same object can be compared with the loader's
    // `error` below.
    const failure = await loader.load().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(DataError);
    expect(failure).toHaveProperty('message', 'member "id" is missing');
    expect(network.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(loader).toMatchObject({ error: failure, isLoading: false, page: 1, hasMore: true });
    expect(loader.items).toEqual([]);
    // Error lines are written for exception-kind failures only; this one reaches the caller
    // instead.
    expect(errorLines()).toEqual([]);
    expect(redraws.at(-1)).toEqual({ isLoading: false, error: failure, items: 0 });
  });
});

describe('a head start', () => {
  // Deliberately not awaited, so a loader can join while the request is in flight. The query
  // library's prefetch swallows failures, so dropping the promise cannot cause an unhandled
  // rejection.
  const mostViewed = () => void prefetchList(wallpaperList({ orderBy: 'viewCount' }));

  it('is taken by the first loader asking for the same page, which then sends nothing', async () => {
    network.enqueue({ json: wallpaperRows(15) }, { json: wallpaperRows(15, 100) });
    mostViewed();

    const taker = newLoader({ orderBy: 'viewCount' });
    await taker.load();
    expect(network.requests).toHaveLength(1);
    expect(taker.items.map((w) => w.id)).toEqual(wallpaperRows(15).map((r) => r.id));
    expect(loadingLines()).toEqual(['Loading wallpapers > 1']);

    // The list is shared: a later loader of it starts from the cached page, and the next page is asked for once.
    const later = newLoader({ orderBy: 'viewCount' });
    // A loader's first `load` accepts pages already in the cache and returns without fetching;
    // only its second call asks for page 2.
    await later.load();
    expect(network.requests).toHaveLength(1);
    later.items.forEach((record, i) => expect(record).toBe(taker.items[i]));
    expect(later.items).toHaveLength(15);
    await later.load();
    expect(network.requests).toHaveLength(2);
    expect(network.requests[1].url.searchParams.get('offset')).toBe('15');
    // The first loader did not ask for page 2, yet it sees 15 + 15 records, because both read one
    // cached query.
    expect(taker.items).toHaveLength(30);
  });

  it('is left alone by a loader of another page', async () => {
    network.enqueue({ json: wallpaperRows(15) }, { json: wallpaperRows(15, 100) });
    mostViewed();

    // The ordering is part of the query key, so the newest-first list is a separate query and
    // needs its own request.
    await newLoader().load();
    expect(network.requests.map((r) => r.url.searchParams.get('order'))).toEqual([
      'viewCount.desc.nullslast,id.desc',
      'created_at.desc.nullslast,id.desc',
    ]);
    // Its page waits in the cache for the loader of its own list.
    await newLoader({ orderBy: 'viewCount' }).load();
    expect(network.requests).toHaveLength(2);
  });

  it('hands its failure over as the first failed attempt, which is retried', async () => {
    network.enqueue({ networkError: 'offline' }, { json: wallpaperRows(15) });
    mostViewed();

    const taker = newLoader({ orderBy: 'viewCount' });
    const load = taker.load();
    // The head start and the load share one fetch, including its retry wait, so a single 2 s step
    // covers the failed attempt and its successor: two requests, one error line.
    await jest.advanceTimersByTimeAsync(2000);
    await load;

    expect(network.requests).toHaveLength(2);
    expect(errorLines()).toHaveLength(1);
    expect(taker).toMatchObject({ error: null, page: 2 });
    expect(taker.items).toHaveLength(15);
  });
});

describe('a head start that failed before any loader asked', () => {
  it('hands a malformed page to the first loader as its own failure; the next loader asks again', async () => {
    network.enqueue({ json: [{ id: 'x' }] }, { json: wallpaperRows(15) });
    // Awaited this time, so the query has already settled as failed before a loader exists. An id
    // that is text is an error-kind failure, hence no retry and no clock to advance.
    await prefetchList(wallpaperList({ orderBy: 'viewCount' }));

    const first = newLoader({ orderBy: 'viewCount' });
    const failure = await first.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DataError);
    expect(network.requests).toHaveLength(1);
    expect(first.error).toBe(failure);
    expect(redraws.at(-1)).toEqual({ isLoading: false, error: failure, items: 0 });

    const next = newLoader({ orderBy: 'viewCount' });
    // The failure is still stored on the query, but the first loader has claimed it, so this load
    // fetches instead of throwing it again.
    await next.load();
    expect(network.requests).toHaveLength(2);
    expect(next.items).toHaveLength(15);
    // Both loaders observe the same query, so the success of one clears the error of the other.
    expect(first.error).toBeNull();
  });

  it('passes an error-kind failure on once when two loaders shared its request', async () => {
    network.enqueue({ json: [{ id: 'x' }] });
    const a = newLoader();
    const b = newLoader();

    // One of the two must reject, so `Promise.all` would throw here. Both receive the same failure
    // object, and only the load that claims it first passes it on.
    const outcomes = await Promise.allSettled([a.load(), b.load()]);

    expect(network.requests).toHaveLength(1);
    // Sorted because it does not matter which of the two rejects.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(a.error).toBeInstanceOf(DataError);
    expect(b.error).toBe(a.error);
  });
});

describe('end of scroll', () => {
  it('loads the next page when the list reaches its end, once while loading', async () => {
    const controller = new ScrollController();
    loader.listen(controller);
    loader.listen(controller); // attached twice: still one load
    const release = network.hold();

    controller.update(400, 1000);
    expect(network.requests).toHaveLength(0);
    controller.update(999, 1000); // one pixel short
    expect(network.requests).toHaveLength(0);

    controller.update(1000, 1000);
    // Stopped in the listener by `isLoading`, before `load` is called. That is why one log line is
    // expected, while direct calls to `load` would have logged again.
    controller.update(1000, 1000);
    await jest.advanceTimersByTimeAsync(0);
    expect(network.requests).toHaveLength(1);
    expect(loadingLines()).toEqual(['Loading wallpapers > 1']);

    release({ json: wallpaperRows(15) });
    // Lets page 1 land and the in-flight guard clear; otherwise the next update would be ignored
    // as a load under way.
    await jest.advanceTimersByTimeAsync(0);
    network.enqueue({ json: wallpaperRows(2, 50) });
    controller.update(1000, 1000);
    await jest.advanceTimersByTimeAsync(0);
    expect(network.requests).toHaveLength(2);
    expect(loader.items).toHaveLength(17);
  });

  it('sends an error-kind failure of a scroll-started load to the debug log', async () => {
    const controller = new ScrollController();
    loader.listen(controller);
    network.enqueue({ json: [{ id: 'x' }] });

    // Position 0 of 0 counts as the end, so a list with nothing to scroll starts its first load
    // this way.
    controller.update(0, 0);
    await jest.advanceTimersByTimeAsync(0);

    expect(log).toContain(
      'Unhandled asynchronous error: TypeError: member "id" must be an integer, got text',
    );
  });
});

describe('dispose', () => {
  it('stops redraws of a load in flight, which still finishes', async () => {
    const release = network.hold();
    const load = loader.load();
    // Taken after the load has started, so the redraw announcing it is already counted and any
    // further one would show.
    const seen = redraws.length;

    // No attempt has failed yet, so disposing leaves the request running and its page is still
    // stored.
    loader.dispose();
    release({ json: wallpaperRows(15) });
    await load;

    expect(redraws).toHaveLength(seen);
    expect(loader.items).toHaveLength(15);
    expect(loader.isLoading).toBe(false);
  });

  it('ends a pending retry without another request', async () => {
    network.fallback = { networkError: 'offline' };
    const load = loader.load();
    // Lets the first attempt fail. Dispose drops a fetch only once a failure is counted on it, so
    // without this step the request would be left to run on.
    await jest.advanceTimersByTimeAsync(0);

    loader.dispose();
    // Returns without the clock moving: the cancelled retry ends the load at once, and `error`
    // keeps the failure saved at dispose.
    await load;
    await jest.advanceTimersByTimeAsync(2000);

    expect(network.requests).toHaveLength(1);
    expect(loader.isLoading).toBe(false);
    expect(String(loader.error)).toBe('Exception: TypeError: offline');
    expect(errorLines()).toHaveLength(1);
  });
});

describe('DataLoader.incrementStatistic', () => {
  it('answers the new count from the procedure', async () => {
    network.enqueue({ json: 41 });

    await expect(DataLoader.incrementStatistic(12)).resolves.toBe(41);

    const [request] = network.requests;
    expect(request.method).toBe('POST');
    expect(request.url.pathname).toBe('/rest/v1/rpc/incrementwallpaperviewcount');
    expect(request.body).toBe('{"rowid":12}');
  });

  it('puts the new count in every cached list holding the wallpaper, as a new record', async () => {
    // Answers are used in the order queued, so the three loads below must keep this order. The
    // wallpaper at index 8 of the first page has id 100 - 8 = 92, which is also the first row of
    // the most-viewed list.
    network.enqueue(
      { json: wallpaperRows(15, 100) },
      { json: wallpaperRows(15, 85) },
      { json: wallpaperRows(3, 92) },
    );
    await loader.load();
    await loader.load();
    const mostViewed = newLoader({ orderBy: 'viewCount' });
    await mostViewed.load();
    // Keeps the arrays from before the count, since `items` returns new ones once the cached data
    // changes.
    const [newestBefore, mostViewedBefore] = [loader.items, mostViewed.items];
    // Drops the redraws of the three loads, so that only those caused by the count remain.
    redraws = [];
    network.enqueue({ json: 4321 });

    const counted = await newestBefore[8].incrementViewCount();

    expect(counted).toEqual(newestBefore[8].withViewCount(4321));
    // The record the call was made on is left as it was; the new count exists only in the record
    // that replaces it.
    expect(newestBefore[8].viewCount).toBe(8);
    expect(loader.items[8]).toBe(counted);
    expect(mostViewed.items[0]).toBe(counted);
    // Only the page that holds it changes: the second page of the newest list keeps its records.
    loader.items.slice(15).forEach((record, i) => expect(record).toBe(newestBefore[15 + i]));
    expect(mostViewed.items.slice(1)).toEqual(mostViewedBefore.slice(1));
    // Both owners redraw with the new record.
    expect(redraws).toHaveLength(2);
  });

  it('logs the cause and fails with its own message on an unreachable backend', async () => {
    network.fallback = { networkError: 'Network request failed' };
    const wallpaper = new Wallpaper(12, '', 10, '', '');

    const failure = await wallpaper.incrementViewCount().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Error incrementing incrementwallpaperviewcount');
    // Compares the whole log, which works because no `load` runs in this test. The cause appears
    // only here; the thrown message names just the procedure.
    expect(log).toEqual(['Error: Exception: TypeError: Network request failed']);
    expect(wallpaper.viewCount).toBe(10);
    // Counting a view is not retried, unlike loading a page.
    expect(network.requests).toHaveLength(1);
  });
});
