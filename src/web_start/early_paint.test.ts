import { createBackendClient, fetchPage, fetchRow } from '../backend_client';
import { isJsonObject } from '../models/json';
import { Wallpaper } from '../models/wallpaper';
import { earlyAwareFetch, requestKey } from './early_fetch';
import { earlyPaint, keyOf } from './early_paint';
import { earlyPlan } from './export_plan';
import type { EarlyPaintScope } from './page_globals';
import type { EarlyPlan } from './start_plan';

const URL_BASE = 'https://demo.example.co';
const ANON_KEY = 'anon-key';

function client(fetch?: typeof globalThis.fetch) {
  // Short, so a request a test leaves unanswered ends soon after it.
  return createBackendClient({ url: URL_BASE, anonKey: ANON_KEY, fetch, timeoutMs: 300 });
}

const DAY = { table: 'wallpapers', orderBy: 'viewCount', pageSize: 15 };
const GRID = { table: 'wallpapers', orderBy: 'created_at', pageSize: 15 };

const PLAN_SETTINGS = {
  url: URL_BASE,
  anonKey: ANON_KEY,
  projectId: 2,
  day: DAY,
  grid: GRID,
  dayTiles: 2,
  gridTiles: 2,
  tileBackground: 'linear-gradient(#F9F9F9, #F5F5F5)',
  // Short, like the client's here: a request a test leaves unanswered is given up soon after.
  timeoutMs: 300,
};

function plan(timeoutMs?: number): EarlyPlan {
  return earlyPlan({ ...PLAN_SETTINGS, timeoutMs: timeoutMs ?? PLAN_SETTINGS.timeoutMs })!;
}

function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    tag: 'Sunset Sky',
    color: '#fff',
    viewCount: 3,
    imageUrl: `https://img.example/${id}.jpg`,
    thumbUrl: `https://img.example/thumbs/${id}.jpg`,
    artistName: null,
    ...extra,
  };
}

/** A network whose answers the test gives one by one; it records what was asked, in order. */
function controlledNetwork() {
  const asked: { url: string; init?: RequestInit }[] = [];
  const pending = new Map<string, { resolve(r: Response): void; reject(e: unknown): void }>();
  const fetch = ((url: string, init?: RequestInit) => {
    asked.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      pending.set(url, { resolve, reject });
      // As a browser's fetch does: an abort ends the request with an AbortError.
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  }) as typeof globalThis.fetch;
  return {
    fetch,
    asked,
    urls: () => asked.map((a) => a.url),
    answer(url: string, status: number, body: unknown) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      pending.get(url)!.resolve(new Response(status === 204 ? null : text, { status }));
      return settle();
    },
    fail(url: string, error: unknown) {
      pending.get(url)!.reject(error);
      return settle();
    },
  };
}

/** Lets every promise reaction that is ready run. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface FakeImage {
  src: string;
  style: Record<string, string>;
  attributes: Record<string, string>;
  onload?: () => void;
}

interface FakeTile {
  id: string;
  children: FakeImage[];
}

/** The window the page's script runs in: its address, storage, network, and an exported picture of tiles. */
function fakeWindow(
  network: { fetch: typeof globalThis.fetch },
  options: {
    path?: string;
    tiles?: string[];
    /** The browser reports when elements are shown (element timing); these tiles lie outside the window. */
    elementTiming?: { offscreen: string[] };
  } = {},
) {
  const tiles: FakeTile[] = (options.tiles ?? []).map((id) => ({ id, children: [] }));
  const observers: ((list: { getEntries(): { identifier: string }[] }) => void)[] = [];
  const frame = {
    querySelector: (selector: string) => tiles.find((t) => `#${t.id}` === selector) ?? null,
  };
  const win = {
    location: { pathname: options.path ?? '/' },
    fetch: network.fetch,
    document: {
      readyState: 'complete',
      querySelector: (selector: string) => (selector === '[data-exported-frame]' ? frame : null),
      documentElement: { hasAttribute: () => false },
      createElement: () => {
        const img: FakeImage = { src: '', style: {}, attributes: {} };
        return Object.assign(img, {
          setAttribute: (name: string, value: string) => (img.attributes[name] = value),
        });
      },
    },
    innerWidth: 360,
    innerHeight: 800,
  } as Record<string, unknown>;
  if (options.elementTiming) {
    win.PerformanceObserver = class {
      static supportedEntryTypes = ['element'];
      constructor(callback: (typeof observers)[number]) {
        observers.push(callback);
      }
      observe() {}
    };
  }
  const offscreen = options.elementTiming?.offscreen ?? [];
  for (const tile of tiles) {
    Object.assign(tile, {
      appendChild: (c: FakeImage) => tile.children.push(c),
      getBoundingClientRect: () => {
        const left = offscreen.includes(tile.id) ? 400 : 12;
        return { left, right: left + 150, top: 100, bottom: 300, width: 150, height: 200 };
      },
    });
  }
  return {
    win,
    tiles,
    answers: () => (win as EarlyPaintScope).__petalpuffEarlyAnswers,
    painted: () => (win as EarlyPaintScope).__petalpuffEarlyPaint,
    /** The browser's report that the element with this timing name has been shown. */
    shown: (identifier: string) =>
      observers.forEach((o) => o({ getEntries: () => [{ identifier }] })),
  };
}

function start(
  network: ReturnType<typeof controlledNetwork>,
  options: Parameters<typeof fakeWindow>[1] & { timeoutMs?: number } = {},
) {
  const p = plan(options.timeoutMs);
  const page = fakeWindow(network, options);
  earlyPaint(p, page.win as unknown as Window);
  return { p, ...page };
}

/** The app's client over the page's answers (falling back to a network of its own). */
function appClient(win: EarlyPaintScope) {
  const own = controlledNetwork();
  return { own, client: client(earlyAwareFetch(own.fetch, win)) };
}

describe('the requests the exported page sends early', () => {
  it('are the very requests the app sends: address, headers and key', async () => {
    const sent: { url: string; init?: RequestInit }[] = [];
    const recording = client(((url: string, init?: RequestInit) => {
      sent.push({ url, init });
      return Promise.resolve(new Response('[]', { status: 200 }));
    }) as typeof fetch);
    await fetchRow(recording, 'projects', 2).catch(() => undefined);
    const page = (list: typeof DAY) =>
      fetchPage(recording, { ...list, tag: null, projectId: 2, from: 0, to: 14 });
    await page(DAY);
    await page(GRID);

    const p = plan();
    sent.forEach(({ url, init }, i) => {
      const early = [p.config, p.day, p.grid][i]!;
      const headers: [string, string][] = [];
      new Headers(init?.headers).forEach((value, name) => headers.push([name, value]));
      expect({ method: init?.method, url, headers }).toEqual({
        method: early.method,
        url: early.url,
        headers: early.headers,
      });
      expect(requestKey(init!.method!, url, init!.headers)).toBe(keyOf(early));
    });
    expect(sent).toHaveLength(3);
    expect(p.day.url).toContain('order=viewCount.desc.nullslast%2Cid.desc');
  });

  it.each(['', 'not an address'])('are none when the backend address is "%s"', (url) => {
    expect(earlyPlan({ ...PLAN_SETTINGS, url })).toBeNull();
  });
});

describe('earlyPaint', () => {
  it('sends configuration, then the row, then the grid, each once, and the app takes every answer', async () => {
    const net = controlledNetwork();
    const { p, win } = start(net);
    expect(net.urls()).toEqual([p.config.url]);
    await net.answer(p.config.url, 200, { id: 2, config: {} });
    expect(net.urls()).toEqual([p.config.url, p.day.url]);
    await net.answer(p.day.url, 200, [row(1), row(2)]);
    expect(net.urls()).toEqual([p.config.url, p.day.url, p.grid.url]);
    await net.answer(p.grid.url, 200, [row(3)]);

    const app = appClient(win);
    await expect(fetchRow(app.client, 'projects', 2)).resolves.toEqual({ id: 2, config: {} });
    const first = (list: typeof DAY) =>
      fetchPage(app.client, { ...list, tag: null, projectId: 2, from: 0, to: 14 });
    await expect(first(DAY)).resolves.toEqual([row(1), row(2)]);
    await expect(first(GRID)).resolves.toEqual([row(3)]);
    expect(app.own.asked).toEqual([]);
    // An answer is taken once: asking again goes to the network.
    const again = first(DAY).catch(() => 'timed out');
    await settle();
    expect(app.own.urls()).toEqual([p.day.url]);
    await expect(again).resolves.toBe('timed out');
  });

  it('has the next request on its way before the app can read an answer', async () => {
    const net = controlledNetwork();
    const { p, win, answers } = start(net);
    const app = appClient(win);
    const seen: string[] = [];
    const config = fetchRow(app.client, 'projects', 2).then(() =>
      seen.push(...Object.keys(answers()!)),
    );
    await net.answer(p.config.url, 200, { id: 2 });
    await config;
    expect(seen).toContain(keyOf(p.day));
    const day = fetchPage(app.client, { ...DAY, tag: null, projectId: 2, from: 0, to: 14 }).then(
      () => seen.push(...Object.keys(answers()!)),
    );
    await net.answer(p.day.url, 200, [row(1)]);
    await day;
    expect(seen).toContain(keyOf(p.grid));
    expect(app.own.asked).toEqual([]);
  });

  it('asks for the row after a failed configuration, and the app reads the same failure', async () => {
    const net = controlledNetwork();
    const { p, win } = start(net);
    const failure = new TypeError('Failed to fetch');
    await net.fail(p.config.url, failure);
    expect(net.urls()).toEqual([p.config.url, p.day.url]);
    const app = appClient(win);
    await expect(fetchRow(app.client, 'projects', 2)).rejects.toThrow('TypeError: Failed to fetch');
  });

  // The grid's first page goes out only when the app's row load ends well; otherwise the app stops there.
  it.each<[string, number, unknown]>([
    ['rows', 200, [row(1), row(2)]],
    ['rows with absent and null members', 200, [{ id: 5, thumbUrl: null }]],
    ['an empty page', 200, []],
    ['a server error', 500, { message: 'boom' }],
    ['a body that is not JSON', 200, 'oops'],
    ['an object, not a page', 200, { id: 1 }],
    ['a row that is not an object', 200, [row(1), null]],
    ['a thumbnail address that is not text', 200, [row(1, { thumbUrl: 5 })]],
    ['a count that is not an integer', 200, [row(1, { viewCount: 1.5 })]],
    ['a missing id', 200, [row(1, { id: null })]],
    ['an id too large to hold exactly', 200, '[{"id":9007199254740993}]'],
  ])('after %s, asks for the grid only as the app would', async (_name, status, body) => {
    const net = controlledNetwork();
    const { p } = start(net);
    await net.answer(p.config.url, 200, { id: 2 });
    await net.answer(p.day.url, status, body);
    const gridSent = net.urls().includes(p.grid.url);

    const text = typeof body === 'string' ? body : JSON.stringify(body);
    let appTakesPage = status >= 200 && status <= 299;
    try {
      const rows: unknown = JSON.parse(text);
      appTakesPage &&=
        Array.isArray(rows) &&
        rows.length > 0 &&
        rows.every((r) => isJsonObject(r) && Wallpaper.fromDocument(r) instanceof Wallpaper);
    } catch {
      appTakesPage = false;
    }
    expect(gridSent).toBe(appTakesPage);
  });

  it('sends nothing on another page', () => {
    const net = controlledNetwork();
    const { answers, painted } = start(net, { path: '/all_wallpapers' });
    expect(net.asked).toEqual([]);
    expect(answers()).toBeUndefined();
    expect(painted()).toBeUndefined();
  });

  it('puts the first thumbnails into the exported picture, web addresses only', async () => {
    const net = controlledNetwork();
    const { p, tiles } = start(net, { tiles: ['day-tile-0', 'day-tile-1', 'grid-tile-0'] });
    await net.answer(p.config.url, 200, { id: 2 });
    await net.answer(p.day.url, 200, [row(1), row(2, { thumbUrl: 'javascript:alert(1)' }), row(3)]);
    await net.answer(p.grid.url, 200, [row(7), row(8)]);
    expect(tiles.map((t) => t.children.map((c) => c.src))).toEqual([
      ['https://img.example/thumbs/1.jpg'],
      [],
      ['https://img.example/thumbs/7.jpg'],
    ]);
    expect(tiles[0]!.children[0]!.style.cssText).toContain('object-fit:scale-down');
  });

  it('counts the thumbnails painted once the browser reports each on-screen one shown', async () => {
    const net = controlledNetwork();
    const {
      p,
      tiles,
      shown,
      painted: paint,
    } = start(net, {
      tiles: ['day-tile-0', 'day-tile-1', 'grid-tile-0'],
      elementTiming: { offscreen: ['day-tile-1'] },
    });
    const painted = paint()!.then(() => 'painted');
    const state = () => Promise.race([painted, settle().then(() => 'waiting')]);
    await net.answer(p.config.url, 200, { id: 2 });
    await net.answer(p.day.url, 200, [row(1), row(2), row(3), row(4)]);
    await net.answer(p.grid.url, 200, [row(7)]);
    const images = tiles.map((t) => t.children[0]!);
    images.forEach((img) => img.onload!());
    await expect(state()).resolves.toBe('waiting');
    // Loaded and decoded is not yet shown; the tile outside the window is never reported, nor waited for.
    shown(images[0]!.attributes.elementtiming!);
    await expect(state()).resolves.toBe('waiting');
    shown(images[2]!.attributes.elementtiming!);
    await expect(state()).resolves.toBe('painted');
  });

  it('gives up a request past the time limit: nothing follows it, and the app times out on its own', async () => {
    const net = controlledNetwork();
    const { p, win, answers, painted: paint } = start(net, { timeoutMs: 30 });
    await new Promise((r) => setTimeout(r, 60));
    await settle();
    // A late answer would set off the row's request after the app had sent its own.
    expect(net.urls()).toEqual([p.config.url]);
    const painted = paint()!.then(() => 'settled');
    await expect(Promise.race([painted, settle().then(() => 'pending')])).resolves.toBe('settled');
    const app = appClient(win);
    await expect(fetchRow(app.client, 'projects', 2)).rejects.toThrow(/TimeoutError: no answer/);
    expect(answers()![keyOf(p.config)]).toBeUndefined();
  });
});

describe('earlyAwareFetch', () => {
  it('sends to the network whatever the page has not asked for', async () => {
    const own = controlledNetwork();
    const fetched = earlyAwareFetch(own.fetch, {});
    const response = fetched('https://demo.example.co/rest/v1/categories', { method: 'GET' });
    expect(own.urls()).toEqual(['https://demo.example.co/rest/v1/categories']);
    void own.answer('https://demo.example.co/rest/v1/categories', 200, []);
    await expect(response.then((r) => r.status)).resolves.toBe(200);
  });

  it('keeps the client time limit: an early answer that does not come fails as a timeout', async () => {
    const net = controlledNetwork();
    const { win } = start(net);
    const own = controlledNetwork();
    const limited = createBackendClient({
      url: URL_BASE,
      anonKey: ANON_KEY,
      fetch: earlyAwareFetch(own.fetch, win),
      timeoutMs: 20,
    });
    await expect(fetchRow(limited, 'projects', 2)).rejects.toThrow(/no answer within 20 ms/);
    expect(own.asked).toEqual([]);
  });

  it('reads a bodiless status as an empty answer', async () => {
    const net = controlledNetwork();
    const { p, win } = start(net);
    await net.answer(p.config.url, 200, { id: 2 });
    await net.answer(p.day.url, 200, [row(1)]);
    // A 204 cannot carry the body it was recorded with.
    await net.answer(p.grid.url, 204, '');
    const fetched = earlyAwareFetch(controlledNetwork().fetch, win);
    const response = await fetched(p.grid.url, {
      method: 'GET',
      headers: new Headers(p.grid.headers),
    });
    expect(response.status).toBe(204);
    await expect(response.text()).resolves.toBe('');
  });
});
