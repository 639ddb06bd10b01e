import { act, renderHook } from '@testing-library/react-native';

import { Wallpaper } from '../../models/wallpaper';
import { getQueryClient } from '../../query_client';
import { settle } from '../../test_support/answers';
import { captureLog, installFakeBackend } from '../../test_support/backend_fixture';
import { type FakeNetwork, wallpaperRows } from '../../test_support/fake_network';
import { incrementStatistic, prefetchList, wallpaperList } from '../../utils/data_loader';
import { AppException, DataError } from '../../utils/errors';
import { ScrollController } from '../../utils/scroll_controller';
import { useCategories } from './categories';
import { type PagedList, useLoadAtEnd } from './lists';
import { useWallpaperList } from './wallpapers';

let network: FakeNetwork;
let log: string[];

type Options = { orderBy?: string; tag?: string | null };

/** A screen showing one list, as the browsing screens do. */
function showList(options: Options = {}) {
  return renderHook(() => useWallpaperList(options));
}

/** What the retry button, the end of scroll or the trending pager does: asks for the next page. */
async function loadNext(list: { current: PagedList<unknown> }) {
  await act(() => list.current.load());
  await settle();
}
const ids = (list: PagedList<Wallpaper>) => list.items.map((w) => w.id);
const loadingLines = () => log.filter((l) => l.startsWith('Loading '));
const errorLines = () => log.filter((l) => l.startsWith('Error in loading '));
const unhandledLines = () => log.filter((l) => l.startsWith('Unhandled asynchronous error: '));

beforeEach(async () => {
  network = await installFakeBackend();
  jest.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a page that loads', () => {
  it('asks for rows 0 to 14 newest first when first shown and holds a full page as records', async () => {
    network.enqueue({ json: wallpaperRows(15) });

    const { result } = showList();
    expect(result.current).toMatchObject({ isLoading: true, error: null, isEmpty: false });
    await settle();

    const [request] = network.requests;
    expect(network.requests).toHaveLength(1);
    expect(request.url.pathname).toBe('/rest/v1/wallpapers');
    expect(request.url.search).toBe(
      '?select=*&project_id=eq.2&offset=0&limit=15&order=created_at.desc.nullslast%2Cid.desc',
    );
    expect(result.current.items[0]).toBeInstanceOf(Wallpaper);
    expect(ids(result.current)).toEqual(wallpaperRows(15).map((r) => r.id));
    expect(result.current).toMatchObject({ hasMore: true, isLoading: false, error: null });
    expect(loadingLines()).toEqual(['Loading wallpapers > 1']);
  });

  it('keeps the records of earlier pages as the very same objects when a page is appended', async () => {
    network.enqueue({ json: wallpaperRows(15, 100) }, { json: wallpaperRows(3, 85) });
    const { result } = showList();
    await settle();
    const firstPage = result.current.items;

    await loadNext(result);

    expect(result.current.items).not.toBe(firstPage);
    firstPage.forEach((record, i) => expect(result.current.items[i]).toBe(record));
    expect(ids(result.current)).toEqual(
      [...wallpaperRows(15, 100), ...wallpaperRows(3, 85)].map((r) => r.id),
    );
    expect(network.requests[1].url.searchParams.get('offset')).toBe('15');
    expect(loadingLines()).toEqual(['Loading wallpapers > 1', 'Loading wallpapers > 2']);
  });

  it('ends after a short page: a later load only writes its log line', async () => {
    network.enqueue({ json: wallpaperRows(7) });
    const { result } = showList();
    await settle();

    await loadNext(result);

    expect(result.current.hasMore).toBe(false);
    expect(result.current.items).toHaveLength(7);
    expect(network.requests).toHaveLength(1);
    expect(loadingLines()).toEqual(['Loading wallpapers > 1', 'Loading wallpapers > 2']);
  });

  it('ends without an error when the page after a full last page is empty', async () => {
    network.enqueue(
      { json: wallpaperRows(15, 100) },
      { json: wallpaperRows(15, 85) },
      { json: [] },
    );
    const { result } = showList();
    await settle();
    await loadNext(result);
    await loadNext(result);

    expect(network.requests).toHaveLength(3);
    expect(result.current).toMatchObject({ hasMore: false, error: null, isLoading: false });
    expect(result.current.items).toHaveLength(30);
    expect(errorLines()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends one request for the first page and two more loads while it is in flight', async () => {
    const release = network.hold();
    const { result } = showList();
    await settle();

    const loads = [result.current.load(), result.current.load()];
    release({ json: wallpaperRows(15) });
    await act(() => Promise.all(loads));
    await settle();

    expect(network.requests).toHaveLength(1);
    expect(loadingLines()).toEqual(Array(3).fill('Loading wallpapers > 1'));
    expect(result.current.items).toHaveLength(15);
  });

  it.each([
    {
      name: 'a tag and the most-viewed order',
      show: () => showList({ orderBy: 'viewCount', tag: 'Sunset Sky' }),
      table: 'wallpapers',
      expected: { tag: 'eq.Sunset Sky', limit: '15', order: 'viewCount.desc.nullslast,id.desc' },
    },
    {
      name: 'categories',
      show: () => renderHook(() => useCategories()),
      table: 'categories',
      expected: { tag: null, limit: '500', order: 'created_at.desc.nullslast,id.desc' },
    },
  ])('queries with $name', async ({ show, table, expected }) => {
    network.enqueue({ json: [{ id: 1, name: 'Cats' }] });

    show();
    await settle();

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
    const { result } = showList();
    await settle();
    expect(network.requests).toHaveLength(1);

    for (const attempts of [2, 3, 4]) {
      await settle(1999);
      expect(network.requests).toHaveLength(attempts - 1);
      // While a retry is pending the screen still sees a load under way, and no error yet.
      expect(result.current).toMatchObject({ isLoading: true, error: null });
      await settle(1);
      expect(network.requests).toHaveLength(attempts);
    }
    await settle();

    expect(result.current).toMatchObject({ isLoading: false, hasMore: true });
    expect(String(result.current.error)).toBe('Exception: TypeError: Network request failed');
    expect(errorLines()).toEqual(
      Array(4).fill('Error in loading wallpapers > Exception: TypeError: Network request failed'),
    );
    expect(loadingLines()).toEqual(Array(4).fill('Loading wallpapers > 1'));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('recovers when the retry after 2 s succeeds', async () => {
    network.enqueue({ networkError: 'offline' }, { json: wallpaperRows(15) });

    const { result } = showList();
    await settle(2000);
    await settle();

    expect(network.requests).toHaveLength(2);
    expect(result.current).toMatchObject({ error: null, isLoading: false, hasMore: true });
    expect(result.current.items).toHaveLength(15);
  });

  it.each([
    ['wallpapers', () => showList({ tag: 'No Such Tag' })],
    ['categories', () => renderHook(() => useCategories())],
  ])('ends an empty first page of %s as an empty list: no error, no retry', async (_, show) => {
    network.fallback = { json: [] };
    const { result } = show();
    await settle();

    await loadNext(result);

    expect(network.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(result.current).toMatchObject({
      error: null,
      isLoading: false,
      hasMore: false,
      isEmpty: true,
    });
    expect(result.current.items).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('is not empty while its first page loads, after a failure, or with records', async () => {
    network.fallback = { status: 500, json: { message: 'down' } };
    const { result } = showList();
    expect(result.current.isEmpty).toBe(false);
    await settle(6000);
    expect(result.current.error).not.toBeNull();
    expect(result.current.isEmpty).toBe(false);

    network.enqueue({ json: wallpaperRows(3) });
    await loadNext(result);
    expect(result.current.items).toHaveLength(3);
    expect(result.current.isEmpty).toBe(false);
  });

  it('writes nothing for an attempt that lands after its list was dropped from the cache', async () => {
    const release = network.hold();
    const view = showList();
    await settle();

    // What the tests' shared after-each does with the cache.
    view.unmount();
    const client = getQueryClient();
    await client.cancelQueries();
    client.clear();
    release({ networkError: 'offline' });
    await settle(10_000);

    expect(network.requests).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });

  it('shows a backend error status and fetches the same page again on the next load', async () => {
    network.fallback = { status: 500, json: { message: 'boom', code: 'XX000' } };
    const { result } = showList();
    await settle(6000);
    expect(String(result.current.error)).toBe(
      'Exception: boom (code XX000, details: Internal Server Error)',
    );
    expect(network.requests).toHaveLength(4);

    network.enqueue({ json: wallpaperRows(15) });
    await loadNext(result);

    expect(network.requests.at(-1)?.url.searchParams.get('offset')).toBe('0');
    expect(result.current).toMatchObject({ error: null, hasMore: true });
    expect(result.current.items).toHaveLength(15);
  });

  it('treats a request that hangs past 20 s as a network failure', async () => {
    network.enqueue({ hang: true }, { json: wallpaperRows(15) });

    const { result } = showList();
    await settle(19_999);
    expect(errorLines()).toEqual([]);
    await settle(1);
    expect(errorLines()).toEqual([
      'Error in loading wallpapers > Exception: TimeoutError: no answer within 20000 ms',
    ]);
    await settle(2000);
    await settle();

    expect(result.current).toMatchObject({ error: null, isLoading: false });
    expect(result.current.items).toHaveLength(15);
  });

  it('shows a row that does not fit its record as the error, unretried, and logs it as unhandled once', async () => {
    const rows = wallpaperRows(15);
    delete rows[4].id;
    network.enqueue({ json: rows });

    const { result } = showList();
    await settle();

    expect(result.current.error).toBeInstanceOf(DataError);
    expect(result.current.error).toHaveProperty('message', 'member "id" is missing');
    expect(network.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(result.current).toMatchObject({ isLoading: false, hasMore: true });
    expect(result.current.items).toEqual([]);
    expect(errorLines()).toEqual([]);
    expect(unhandledLines()).toEqual([
      'Unhandled asynchronous error: TypeError: member "id" is missing',
    ]);
  });
});

describe('one list, many screens', () => {
  const mostViewed = () => void prefetchList(wallpaperList({ orderBy: 'viewCount' }));

  it('a head start is read by the screen of its list, which sends nothing', async () => {
    network.enqueue({ json: wallpaperRows(15) }, { json: wallpaperRows(15, 100) });
    mostViewed();

    const taker = showList({ orderBy: 'viewCount' }).result;
    await settle();
    expect(network.requests).toHaveLength(1);
    expect(ids(taker.current)).toEqual(wallpaperRows(15).map((r) => r.id));
    expect(loadingLines()).toEqual(['Loading wallpapers > 1']);

    // The list is shared: a later screen of it starts from the cached page, and its next page is asked for once
    // and seen by both.
    const later = showList({ orderBy: 'viewCount' }).result;
    await settle();
    expect(network.requests).toHaveLength(1);
    later.current.items.forEach((record, i) => expect(record).toBe(taker.current.items[i]));
    await loadNext(later);
    expect(network.requests).toHaveLength(2);
    expect(network.requests[1].url.searchParams.get('offset')).toBe('15');
    expect(taker.current.items).toHaveLength(30);
  });

  it('a head start is left alone by the screen of another list', async () => {
    network.enqueue({ json: wallpaperRows(15) }, { json: wallpaperRows(15, 100) });
    mostViewed();

    showList();
    await settle();
    expect(network.requests.map((r) => r.url.searchParams.get('order'))).toEqual([
      'viewCount.desc.nullslast,id.desc',
      'created_at.desc.nullslast,id.desc',
    ]);
    // Its page waits in the cache for the screen of its own list.
    showList({ orderBy: 'viewCount' });
    await settle();
    expect(network.requests).toHaveLength(2);
  });

  it('a failed head start is retried 2 s later, and the screen that came meanwhile sees the page', async () => {
    network.enqueue({ networkError: 'offline' }, { json: wallpaperRows(15) });
    mostViewed();

    const { result } = showList({ orderBy: 'viewCount' });
    await settle(2000);
    await settle();

    expect(network.requests).toHaveLength(2);
    expect(errorLines()).toHaveLength(1);
    expect(result.current).toMatchObject({ error: null, isLoading: false });
    expect(result.current.items).toHaveLength(15);
  });

  it('a malformed head start is asked for again by the first screen of its list', async () => {
    network.enqueue({ json: [{ id: 'x' }] }, { json: wallpaperRows(15) });
    await act(() => prefetchList(wallpaperList({ orderBy: 'viewCount' })));
    expect(unhandledLines()).toHaveLength(1);

    const { result } = showList({ orderBy: 'viewCount' });
    await settle();

    expect(network.requests).toHaveLength(2);
    expect(result.current).toMatchObject({ error: null });
    expect(result.current.items).toHaveLength(15);
  });

  it('two screens share one request, and its error-kind failure is logged once', async () => {
    network.enqueue({ json: [{ id: 'x' }] });

    const a = showList().result;
    const b = showList().result;
    await settle();

    expect(network.requests).toHaveLength(1);
    expect(a.current.error).toBeInstanceOf(DataError);
    expect(b.current.error).toBe(a.current.error);
    expect(unhandledLines()).toHaveLength(1);
  });

  it('a page in flight when its screen goes still lands, for the next screen of the list', async () => {
    const release = network.hold();
    const first = showList();
    await settle();

    first.unmount();
    release({ json: wallpaperRows(15) });
    await settle();
    const { result } = showList();
    await settle();

    expect(network.requests).toHaveLength(1);
    expect(result.current.items).toHaveLength(15);
  });

  it('a retry pending when its screen goes is not sent', async () => {
    network.fallback = { networkError: 'offline' };
    const view = showList();
    await settle();

    view.unmount();
    await settle(10_000);

    expect(network.requests).toHaveLength(1);
    expect(errorLines()).toHaveLength(1);
  });
});

describe('end of scroll', () => {
  function showScrolling(controller: ScrollController) {
    return renderHook(() => {
      const list = useWallpaperList();
      // Attached twice: still one load at a time.
      useLoadAtEnd(controller, list, list);
      return list;
    });
  }

  it('loads the next page when the list reaches its end, once while loading', async () => {
    network.enqueue({ json: wallpaperRows(15) });
    const controller = new ScrollController();
    const { result } = showScrolling(controller);
    await settle();
    const release = network.hold();

    act(() => controller.update(400, 1000));
    act(() => controller.update(999, 1000)); // one pixel short
    await settle();
    expect(network.requests).toHaveLength(1);

    act(() => controller.update(1000, 1000));
    await settle();
    act(() => controller.update(1000, 1000));
    await settle();
    expect(network.requests).toHaveLength(2);
    expect(network.requests[1].url.searchParams.get('offset')).toBe('15');

    release({ json: wallpaperRows(2, 50) });
    await settle();
    expect(result.current.items).toHaveLength(17);
  });

  it('sends an error-kind failure of a scroll-started load to the debug log', async () => {
    network.enqueue({ json: wallpaperRows(15) }, { json: [{ id: 'x' }] });
    const controller = new ScrollController();
    const { result } = showScrolling(controller);
    await settle();

    act(() => controller.update(0, 0));
    await settle();

    expect(unhandledLines()).toEqual([
      'Unhandled asynchronous error: TypeError: member "id" must be an integer, got text',
    ]);
    expect(result.current.error).toBeInstanceOf(DataError);
    expect(result.current.items).toHaveLength(15);
  });

  it('stops listening when its screen goes', async () => {
    network.enqueue({ json: wallpaperRows(15) });
    const controller = new ScrollController();
    const view = showScrolling(controller);
    await settle();

    view.unmount();
    act(() => controller.update(0, 0));
    await settle();

    expect(network.requests).toHaveLength(1);
  });
});

describe('counting a view', () => {
  it('answers the new count from the procedure', async () => {
    network.enqueue({ json: 41 });

    await expect(incrementStatistic(12)).resolves.toBe(41);

    const [request] = network.requests;
    expect(request.method).toBe('POST');
    expect(request.url.pathname).toBe('/rest/v1/rpc/incrementwallpaperviewcount');
    expect(request.body).toBe('{"rowid":12}');
  });

  it('puts the new count in every list on screen holding the wallpaper, as a new record', async () => {
    network.enqueue(
      { json: wallpaperRows(15, 100) },
      { json: wallpaperRows(15, 85) },
      { json: wallpaperRows(3, 92) },
    );
    const newest = showList().result;
    await settle();
    await loadNext(newest);
    const mostViewed = showList({ orderBy: 'viewCount' }).result;
    await settle();
    const [newestBefore, mostViewedBefore] = [newest.current.items, mostViewed.current.items];
    network.enqueue({ json: 4321 });

    const counted = await act(() => newestBefore[8].incrementViewCount());
    await settle();

    expect(counted).toEqual(newestBefore[8].withViewCount(4321));
    expect(newestBefore[8].viewCount).toBe(8);
    expect(newest.current.items[8]).toBe(counted);
    expect(mostViewed.current.items[0]).toBe(counted);
    // Only the page that holds it changes: the second page of the newest list keeps its records.
    newest.current.items
      .slice(15)
      .forEach((record, i) => expect(record).toBe(newestBefore[15 + i]));
    expect(mostViewed.current.items.slice(1)).toEqual(mostViewedBefore.slice(1));
  });

  it('logs the cause and fails with its own message on an unreachable backend', async () => {
    network.fallback = { networkError: 'Network request failed' };
    const wallpaper = new Wallpaper(12, '', 10, '', '');

    const failure = await wallpaper.incrementViewCount().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Error incrementing incrementwallpaperviewcount');
    expect(log).toEqual(['Error: Exception: TypeError: Network request failed']);
    expect(wallpaper.viewCount).toBe(10);
    expect(network.requests).toHaveLength(1);
  });
});
