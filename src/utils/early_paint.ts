import type { RequestDescription } from '../backend_client';

/** One request the exported page sends before the bundle, exactly as the app would send it. */
export interface EarlyRequest extends RequestDescription {
  /** `requestKey` of the request: how the app finds the answer again. */
  key: string;
}

/** What the exported Home page asks for and paints before the bundle has run (see `earlyPaint`). */
export interface EarlyPlan {
  /** The path the plan is for; on any other page nothing is sent. */
  path: string;
  /** Preferences key of a stored sign-in: with one, the app's requests differ, so nothing is sent early. */
  storageKey: string;
  config: EarlyRequest;
  /** The first page of the most-viewed row, asked once the configuration has answered or failed. */
  day: EarlyRequest;
  /** The first page of the newest grid, asked only once the row's page has come in whole and well formed. */
  grid: EarlyRequest;
  /** How many tiles of each list are on screen at the first paint (the rest stay placeholders). */
  dayTiles: number;
  gridTiles: number;
  /** The tile's own background, drawn around a thumbnail smaller than its tile as the app draws it. */
  tileBackground: string;
  /** The app client's time limit per request. */
  timeoutMs: number;
}

/** The answer as it came in, kept for the app's client to read as if it had sent the request itself. */
export interface EarlyAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** Where the exported page leaves its answers: request key → answer (a rejection for a network failure). */
export const EARLY_ANSWERS_GLOBAL = '__petalpuffEarlyAnswers';
/** A promise that settles once the page has painted what it paints early (or has nothing to paint). */
export const EARLY_PAINT_GLOBAL = '__petalpuffEarlyPaint';

export type EarlyAnswers = Record<string, Promise<EarlyAnswer> | undefined>;

/**
 * Runs in the exported Home page's head, before the bundle has arrived: on a slow phone the bundle takes seconds
 * to come and run, and the start-up's requests and the first thumbnails need none of it. It sends the requests the
 * app sends first, in the app's order (configuration, then the row's page, then the grid's page only when the
 * app would ask for it), leaves each answer for the app's client (`earlyAwareFetch`), and draws the first
 * thumbnails into the exported picture's placeholder tiles.
 *
 * It is written into the page as its source (`toString`), so it uses nothing from outside itself, and no syntax
 * the compiler would rewrite into calls of its helpers (spread, destructuring, `for…of`, optional chaining).
 */
export function earlyPaint(plan: EarlyPlan, win: Window): void {
  const path = win.location.pathname.replace(/\/+$/, '') || '/';
  if (path !== plan.path) return;
  try {
    if (win.localStorage.getItem(plan.storageKey) !== null) return;
  } catch {
    // An unreadable store holds no sign-in for the app either.
  }
  const answers: EarlyAnswers = {};
  (win as unknown as Record<string, unknown>)['__petalpuffEarlyAnswers'] = answers;
  let painted: () => void = function () {};
  (win as unknown as Record<string, unknown>)['__petalpuffEarlyPaint'] = new Promise<void>(
    function (resolve) {
      painted = resolve;
    },
  );
  /** Thumbnails still loading, and whether more may come. */
  let loading = 0;
  let more = true;
  function settleIfDone(): void {
    if (loading === 0 && !more) painted();
  }

  function stop(): void {
    more = false;
    settleIfDone();
  }

  /**
   * One request, within the app's own time limit. One that takes longer is given up and never settles: the app's
   * client, waiting on it under the same limit, fails it as its own timeout and carries on itself, and nothing
   * more is sent from here, so no late answer can set off a request the app has sent already.
   */
  function send(request: EarlyRequest): Promise<EarlyAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(function () {
      timedOut = true;
      controller.abort();
    }, plan.timeoutMs);
    return win
      .fetch(request.url, {
        method: request.method,
        headers: request.headers,
        signal: controller.signal,
      })
      .then(function (response) {
        return response.text().then(function (text) {
          return { status: response.status, statusText: response.statusText, text: text };
        });
      })
      .then(
        function (answer) {
          clearTimeout(timer);
          return answer;
        },
        function (failure: unknown) {
          clearTimeout(timer);
          if (!timedOut) throw failure;
          stop();
          return new Promise<EarlyAnswer>(function () {});
        },
      );
  }

  /** True for a value the app reads as a member of this type: absent and null count as missing. */
  function fits(row: Record<string, unknown>, name: string, type: 'text' | 'integer'): boolean {
    if (!Object.prototype.hasOwnProperty.call(row, name)) return true;
    const value = row[name];
    if (value === null || value === undefined) return true;
    return type === 'text' ? typeof value === 'string' : Number.isInteger(value);
  }

  /** The page's rows when the app's list takes it as a first page, else null (the app then stops there). */
  function firstPageRows(answer: EarlyAnswer): Record<string, unknown>[] | null {
    if (answer.status < 200 || answer.status > 299) return null;
    let rows: unknown;
    try {
      rows = JSON.parse(answer.text);
    } catch {
      return null;
    }
    if (!Array.isArray(rows) || rows.length === 0) return null;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as Record<string, unknown>;
      if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
      if (!Number.isSafeInteger(row.id)) return null;
      const texts = ['tag', 'color', 'imageUrl', 'thumbUrl', 'artistName'];
      const integers = ['viewCount', 'wallpaperUsageCount', 'shareCount'];
      for (let t = 0; t < texts.length; t++) if (!fits(row, texts[t], 'text')) return null;
      for (let n = 0; n < integers.length; n++) if (!fits(row, integers[n], 'integer')) return null;
    }
    return rows as Record<string, unknown>[];
  }

  /**
   * Where the browser reports when each element was first shown (element timing, Chromium): a thumbnail that has
   * loaded and decoded can still miss the next frames, so its paint is waited for by its report. Elsewhere the
   * decode stands for the paint.
   */
  const shown: Record<string, () => void> | null = (function () {
    const Observer = (win as unknown as { PerformanceObserver?: typeof PerformanceObserver })
      .PerformanceObserver;
    const types = typeof Observer === 'function' ? Observer.supportedEntryTypes : undefined;
    if (!Observer || !types || types.indexOf('element') < 0) return null;
    const waiting: Record<string, () => void> = {};
    new Observer(function (list: PerformanceObserverEntryList) {
      const entries = list.getEntries();
      for (let i = 0; i < entries.length; i++) {
        const id = (entries[i] as PerformanceEntry & { identifier?: string }).identifier;
        const report = id === undefined ? undefined : waiting[id];
        if (report) {
          delete waiting[id!];
          report();
        }
      }
    }).observe({ type: 'element', buffered: true });
    return waiting;
  })();

  /** Whether a tile is in the window and its picture not hidden: only then is it ever reported shown. */
  function onScreen(tile: Element): boolean {
    if (win.document.documentElement.hasAttribute('data-address-params')) return false;
    const r = tile.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.bottom > 0 &&
      r.left < win.innerWidth &&
      r.top < win.innerHeight
    );
  }

  /** Thumbnails into the exported picture's first placeholder tiles; never into the app's own tiles. */
  function paint(list: string, rows: Record<string, unknown>[], count: number): void {
    const frame = win.document.querySelector('[data-exported-frame]');
    if (!frame) return;
    for (let i = 0; i < rows.length && i < count; i++) {
      const tile = frame.querySelector('#' + list + '-tile-' + i);
      const url = rows[i].thumbUrl;
      if (!tile || typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue;
      const img = win.document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.setAttribute('fetchpriority', 'high');
      img.style.cssText =
        'position:absolute;top:0;left:0;width:100%;height:100%;object-fit:scale-down';
      loading++;
      let counted = false;
      const done = function (): void {
        if (counted) return;
        counted = true;
        loading--;
        settleIfDone();
      };
      const timingId = 'petalpuff-' + list + '-' + i;
      img.setAttribute('elementtiming', timingId);
      img.onload = function () {
        img.style.background = plan.tileBackground;
        if (shown && onScreen(tile)) {
          shown[timingId] = done;
          return;
        }
        const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
        decoded.then(done, done);
      };
      img.onerror = done;
      img.src = url;
      tile.appendChild(img);
    }
  }

  /** Paints once the exported picture is parsed (the answers can come in before the body has). */
  function whenParsed(draw: () => void): void {
    if (win.document.readyState !== 'loading') draw();
    else win.document.addEventListener('readystatechange', draw, { once: true });
  }

  function sendGrid(): void {
    const grid = send(plan.grid);
    answers[plan.grid.key] = grid;
    grid.then(function (answer) {
      const rows = firstPageRows(answer);
      whenParsed(function () {
        if (rows) paint('grid', rows, plan.gridTiles);
        stop();
      });
    }, stop);
  }

  // Each answer is handed over only after the request that follows it has gone: the app, reading the answer,
  // asks for that next page next and must find it already on its way rather than send it twice.
  function sendDay(): void {
    const day = send(plan.day).then(function (answer) {
      const rows = firstPageRows(answer);
      if (rows) {
        sendGrid();
        whenParsed(paint.bind(null, 'day', rows, plan.dayTiles));
      } else {
        stop();
      }
      return answer;
    });
    answers[plan.day.key] = day;
    day.catch(stop);
  }

  const config = send(plan.config).then(
    function (answer) {
      sendDay();
      return answer;
    },
    function (failure: unknown) {
      sendDay();
      throw failure;
    },
  );
  answers[plan.config.key] = config;
  // The app takes the failure; until it does, it is not an unhandled one.
  config.catch(function () {});
}
