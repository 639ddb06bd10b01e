import { requestKey } from './early_fetch';
import { whenParsed } from './frame_fit';
import {
  type EarlyAnswer,
  type EarlyAnswers,
  type EarlyPaintScope,
  EXPORTED_FRAME_ATTRIBUTE,
} from './page_globals';
import { ADDRESS_PARAMS_ATTRIBUTE, type EarlyPlan, type EarlyRequest } from './start_plan';

type Row = Record<string, unknown>;

/** The key under which the app's client finds the answer (early_fetch.ts). */
export function keyOf(request: EarlyRequest): string {
  return requestKey(request.method, request.url, request.headers);
}

const TEXT_MEMBERS = ['tag', 'color', 'imageUrl', 'thumbUrl', 'artistName'];
const INTEGER_MEMBERS = ['viewCount', 'wallpaperUsageCount', 'shareCount'];

/** True for a value the app reads as a member of this type: absent and null count as missing. */
function fits(row: Row, name: string, type: 'text' | 'integer'): boolean {
  const value = row[name];
  if (value === null || value === undefined) return true;
  return type === 'text' ? typeof value === 'string' : Number.isInteger(value);
}

/** The page's rows when the app's list takes it as a first page (as its records would), else null. */
export function firstPageRows(answer: EarlyAnswer): Row[] | null {
  if (answer.status < 200 || answer.status > 299) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(answer.text);
  } catch {
    return null;
  }
  if (!Array.isArray(rows) || rows.length === 0) return null;
  for (const row of rows as unknown[]) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
    const r = row as Row;
    if (!Number.isSafeInteger(r.id)) return null;
    if (!TEXT_MEMBERS.every((name) => fits(r, name, 'text'))) return null;
    if (!INTEGER_MEMBERS.every((name) => fits(r, name, 'integer'))) return null;
  }
  return rows as Row[];
}

/**
 * Runs in the exported Home page's head, before the bundle has arrived: on a slow phone the bundle takes seconds
 * to come and run, and the start-up's requests and the first thumbnails need none of it. It sends the requests the
 * app sends first, in the app's order (configuration, then the row's page, then the grid's page only when the
 * app would ask for it), leaves each answer for the app's client (early_fetch.ts), and draws the first thumbnails
 * into the exported picture's placeholder tiles.
 */
export function earlyPaint(plan: EarlyPlan, win: Window & EarlyPaintScope): void {
  const path = win.location.pathname.replace(/\/+$/, '') || '/';
  if (path !== plan.path) return;
  const answers: EarlyAnswers = {};
  win.__petalpuffEarlyAnswers = answers;
  let painted = () => {};
  win.__petalpuffEarlyPaint = new Promise<void>((resolve) => (painted = resolve));
  /** Thumbnails still loading, and whether more may come. */
  let loading = 0;
  let more = true;
  const settleIfDone = () => {
    if (loading === 0 && !more) painted();
  };
  const stop = () => {
    more = false;
    settleIfDone();
  };

  /**
   * One request, within the app's own time limit. One that takes longer is given up and never settles: the app's
   * client, waiting on it under the same limit, fails it as its own timeout and carries on itself, and nothing
   * more is sent from here, so no late answer can set off a request the app has sent already.
   */
  const send = async (request: EarlyRequest): Promise<EarlyAnswer> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, plan.timeoutMs);
    try {
      const response = await win.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, statusText: response.statusText, text };
    } catch (failure) {
      if (!timedOut) throw failure;
      stop();
      return new Promise<EarlyAnswer>(() => {});
    } finally {
      clearTimeout(timer);
    }
  };

  const shown = elementTiming(win);

  /** Whether a tile is in the window and its picture not hidden: only then is it ever reported shown. */
  const onScreen = (tile: Element): boolean => {
    if (win.document.documentElement.hasAttribute(ADDRESS_PARAMS_ATTRIBUTE)) return false;
    const r = tile.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.bottom > 0 &&
      r.left < win.innerWidth &&
      r.top < win.innerHeight
    );
  };

  /** Thumbnails into the exported picture's first placeholder tiles; never into the app's own tiles. */
  const paint = (list: string, rows: Row[], count: number) => {
    const frame = win.document.querySelector(`[${EXPORTED_FRAME_ATTRIBUTE}]`);
    if (!frame) return;
    rows.slice(0, count).forEach((row, i) => {
      const tile = frame.querySelector(`#${list}-tile-${i}`);
      const url = row.thumbUrl;
      if (!tile || typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
      const img = win.document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.setAttribute('fetchpriority', 'high');
      img.style.cssText =
        'position:absolute;top:0;left:0;width:100%;height:100%;object-fit:scale-down';
      loading++;
      let counted = false;
      const done = () => {
        if (counted) return;
        counted = true;
        loading--;
        settleIfDone();
      };
      const timingId = `petalpuff-${list}-${i}`;
      img.setAttribute('elementtiming', timingId);
      img.onload = () => {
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
    });
  };

  const sendGrid = () => {
    const grid = send(plan.grid);
    answers[keyOf(plan.grid)] = grid;
    grid.then((answer) => {
      const rows = firstPageRows(answer);
      whenParsed(win.document, () => {
        if (rows) paint('grid', rows, plan.gridTiles);
        stop();
      });
    }, stop);
  };

  // Each answer is handed over only after the request that follows it has gone: the app, reading the answer,
  // asks for that next page next and must find it already on its way rather than send it twice.
  const sendDay = () => {
    const day = send(plan.day).then((answer) => {
      const rows = firstPageRows(answer);
      if (rows) {
        sendGrid();
        whenParsed(win.document, () => paint('day', rows, plan.dayTiles));
      } else {
        stop();
      }
      return answer;
    });
    answers[keyOf(plan.day)] = day;
    day.catch(stop);
  };

  const config = send(plan.config).then(
    (answer) => {
      sendDay();
      return answer;
    },
    (failure: unknown) => {
      sendDay();
      throw failure;
    },
  );
  answers[keyOf(plan.config)] = config;
  // The app takes the failure; until it does, it is not an unhandled one.
  config.catch(() => {});
}

/**
 * Where the browser reports when each element was first shown (element timing, Chromium): a thumbnail that has
 * loaded and decoded can still miss the next frames, so its paint is waited for by its report. Elsewhere (null)
 * the decode stands for the paint.
 */
function elementTiming(win: Window): Record<string, () => void> | null {
  const Observer = (win as { PerformanceObserver?: typeof PerformanceObserver })
    .PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('element')) return null;
  const waiting: Record<string, () => void> = {};
  new Observer((list) => {
    for (const entry of list.getEntries()) {
      const id = (entry as PerformanceEntry & { identifier?: string }).identifier;
      const report = id === undefined ? undefined : waiting[id];
      if (id !== undefined && report) {
        delete waiting[id];
        report();
      }
    }
  }).observe({ type: 'element', buffered: true });
  return waiting;
}
