/**
 * The fault matrix of e2e/faults.test.ts: which faults the proxy injects for which kind of request, what each
 * journey looks at, and the table of outcomes printed (and written to e2e/output/fault_matrix.md) at the end.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { Fault } from './harness';
import { OUTPUT_DIR } from './stack_info';

/** The app's own limits (src/backend_client.ts, src/utils/data_loader.ts). */
export const REQUEST_TIME_LIMIT_MS = 20_000;
export const RETRIES = 3;
export const RETRY_DELAY_MS = 2_000;
/** One load with its retries when every attempt fails at once, or when every attempt runs into the time limit. */
export const FAST_LOAD_MS = RETRIES * RETRY_DELAY_MS;
export const HUNG_LOAD_MS = (RETRIES + 1) * REQUEST_TIME_LIMIT_MS + RETRIES * RETRY_DELAY_MS;
/** How long the slow fault holds an answer back before passing the real one on. */
export const SLOW_MS = 4_000;

export const FAULT_NAMES = [
  'refused',
  'http500',
  'http502',
  'malformed',
  'wrongTypes',
  'empty',
  'slow',
  'hang',
] as const;
export type FaultName = (typeof FAULT_NAMES)[number];

export const FAULT_LABELS: Record<FaultName, string> = {
  refused: 'connection dropped',
  http500: '500 JSON error',
  http502: '502 HTML body',
  malformed: '200 malformed JSON',
  wrongTypes: '200 wrong JSON types',
  empty: '200 empty array',
  slow: `slow (${SLOW_MS / 1000} s, then real)`,
  hang: 'hang (no answer)',
};

/** What the proxy answers for. `wallpapers`/`categories` are page queries. */
export type Target = 'config' | 'wallpapers' | 'categories' | 'rpc';

const BAD_GATEWAY_HTML =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center>' +
  '<hr><center>nginx</center></body></html>';

/** Rows of the wrong JSON types: a text id, a real viewCount, a number colour. */
const WRONG_ROWS: Record<Target, string> = {
  wallpapers: JSON.stringify([
    { id: '101', project_id: 2, tag: 'Pastel Dreams', viewCount: 5, color: '#FFFFFF' },
    { id: 102, project_id: 2, tag: 'Pastel Dreams', viewCount: 12.5, color: '#FFFFFF' },
    { id: 103, project_id: 2, tag: 'Pastel Dreams', viewCount: 5, color: 16777215 },
  ]),
  categories: JSON.stringify([
    { id: '7', project_id: 2, name: 'Pastel Dreams', imageUrl: 'x' },
    { id: 8, project_id: 2, name: 42, imageUrl: 'x' },
  ]),
  config: JSON.stringify({
    id: '2',
    name: 'Petalpuff Wallpapers',
    config: { ads: { status: true } },
  }),
  rpc: JSON.stringify('12'),
};

const MALFORMED: Record<Target, string> = {
  wallpapers: '[{"id": 101, "tag": "Pastel',
  categories: '[{"id": 7, "name": ',
  config: '{"id": 2, "config": {"ads": ',
  rpc: '12}',
};

/** The proxy fault for one fault name and one target. */
export function faultFor(name: FaultName, target: Target): Fault {
  switch (name) {
    case 'refused':
      return { reset: true };
    case 'http500':
      return {
        status: 500,
        body: JSON.stringify({
          message: 'Injected fault: database unavailable',
          code: 'XX000',
          details: 'fault matrix',
          hint: null,
        }),
      };
    case 'http502':
      return { status: 502, body: BAD_GATEWAY_HTML };
    case 'malformed':
      return { status: 200, body: MALFORMED[target] };
    case 'wrongTypes':
      return { status: 200, body: WRONG_ROWS[target] };
    case 'empty':
      return { status: 200, body: '[]' };
    case 'slow':
      return { delayMs: SLOW_MS };
    case 'hang':
      return { hang: true };
  }
}

/** A text the app's failure line holds for each fault (the network client's, the backend's or the app's words). */
export function failureText(fault: Exclude<FaultName, 'slow'>, target: Target): RegExp {
  switch (fault) {
    case 'refused':
      return /Failed to fetch|network|ERR_/i;
    case 'http500':
      return /Injected fault: database unavailable/;
    case 'http502':
      return /502 Bad Gateway/;
    case 'malformed':
      // supabase-js reports an undecodable 200 as an error whose message is the raw body.
      return new RegExp(`SyntaxError|${escapeRegExp(MALFORMED[target].slice(0, 12))}`);
    case 'wrongTypes':
      return target === 'rpc'
        ? /expected an integer, got "12"/
        : /TypeError: member "id" must be an integer, got text/;
    case 'empty':
      // Only where one row is expected: an empty page is no failure, the list just has nothing in it.
      return /Unexpected answer.*got \[\]/;
    case 'hang':
      return /no answer within 20000 ms/;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The gist of a failed expectation for a matrix cell: its Expected/Received lines, no colour codes. */
export function briefly(e: unknown): string {
  const text = (e instanceof Error ? e.message : String(e)).replace(/\u001b\[[0-9;]*m/g, '');
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('expect('));
  return lines.slice(0, 3).join('; ').slice(0, 160);
}

// ---------------------------------------------------------------------------------------------------- journeys

export type ListKind = 'home' | 'categories' | 'trending' | 'seeAll' | 'category';
export const LIST_KINDS: ListKind[] = ['home', 'categories', 'trending', 'seeAll', 'category'];

export const CATEGORY_NAME = 'Pastel Dreams';

export interface ListJourney {
  kind: ListKind;
  label: string;
  path: string;
  /** Bottom-bar tab to select after the first page has drawn. */
  tab?: 'Categories' | 'Trending';
  table: 'wallpapers' | 'categories';
  /** Load-error panels on screen when every page request of `table` fails. */
  panels: number;
  /** Loaders of `table` running on this page (each makes four attempts). */
  loaders: number;
  /** Loads that run one after the other before the journey's last panel can stand (Home: the row, then the grid). */
  chained: number;
  /** The same for every loader on the page to have finished (Home under the Trending tab keeps loading). */
  settled: number;
}

export const LIST_JOURNEYS: Record<ListKind, ListJourney> = {
  home: {
    kind: 'home',
    label: 'Home (row + grid)',
    path: '/',
    table: 'wallpapers',
    panels: 2,
    loaders: 2,
    chained: 2,
    settled: 2,
  },
  categories: {
    kind: 'categories',
    label: 'Categories',
    path: '/',
    tab: 'Categories',
    table: 'categories',
    panels: 1,
    loaders: 1,
    chained: 1,
    settled: 2,
  },
  // Home stays mounted under the tab and runs its two loaders over the same table; Trending shows Home's
  // most-viewed list, so its loads share that list's requests (one in flight per list): two lists in all.
  trending: {
    kind: 'trending',
    label: 'Trending',
    path: '/',
    tab: 'Trending',
    table: 'wallpapers',
    panels: 1,
    loaders: 2,
    chained: 1,
    settled: 2,
  },
  seeAll: {
    kind: 'seeAll',
    label: 'See all (day)',
    path: '/all_wallpapers?day=1',
    table: 'wallpapers',
    panels: 1,
    loaders: 1,
    chained: 1,
    settled: 1,
  },
  // Two loaders; only the page on screen (the first) shows its panel.
  category: {
    kind: 'category',
    label: 'Category page',
    path: `/wallpapers_of_category?name=${encodeURIComponent(CATEGORY_NAME)}`,
    table: 'wallpapers',
    panels: 1,
    loaders: 2,
    chained: 1,
    settled: 1,
  },
};

export const visible = (l: Locator) => l.filter({ visible: true });

export const errorPanels = (page: Page) =>
  visible(page.getByText("We're working on resolving the issue.", { exact: false }));

/** The plain text a list that loaded without a record shows in its place. */
export const emptyTexts = (page: Page) =>
  visible(page.getByText(/^No (wallpapers here|categories) yet\.$/));

export const retryButtons = (page: Page) => visible(page.getByLabel('Retry', { exact: true }));

/** Spinners: the platform's progress indicator (role progressbar on the web). */
export const spinners = (page: Page) => visible(page.getByRole('progressbar'));

export const realTiles = (page: Page) =>
  visible(
    page.locator(
      '[data-testid^="wallpaper-tile-"]:not([data-testid="wallpaper-tile-placeholder"])',
    ),
  );

export const placeholderTiles = (page: Page) =>
  visible(page.getByTestId('wallpaper-tile-placeholder'));

/** What a journey's loaded content looks like. */
export function contentOf(page: Page, kind: ListKind): Locator {
  if (kind === 'categories') {
    return visible(
      page.locator(
        '[data-testid^="category-card-"]:not([data-testid="category-card-placeholder"])',
      ),
    );
  }
  if (kind === 'trending') return visible(page.getByLabel('Download', { exact: true }));
  return realTiles(page);
}

/** What stands while a journey's first page is under way. */
export function loadingOf(page: Page, kind: ListKind): Locator {
  if (kind === 'categories') return visible(page.getByTestId('category-card-placeholder'));
  if (kind === 'trending') return spinners(page);
  return placeholderTiles(page);
}

/** The page is not blank: an app bar (with its title or back arrow), a load-error panel, or the bottom bar. */
export async function somethingDrawn(page: Page): Promise<boolean> {
  const counts = await Promise.all([
    visible(page.getByTestId('app-bar')).count(),
    visible(page.getByRole('heading')).count(),
    visible(page.getByLabel('Back', { exact: true })).count(),
    errorPanels(page).count(),
    visible(page.getByLabel('Home', { exact: true })).count(),
  ]);
  return counts.some((n) => n > 0);
}

/** Polls `read` until it holds or the time is up; resolves with whether it held. */
export async function waitUntil(
  read: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 200,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await read()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function linesWith(logs: string[], prefix: string): string[] {
  return logs.filter((l) => l.startsWith(prefix));
}

// ---------------------------------------------------------------------------------------------------- matrix

export type MatrixColumn = 'config' | ListKind | 'viewCount';
export const MATRIX_COLUMNS: MatrixColumn[] = ['config', ...LIST_KINDS, 'viewCount'];
const COLUMN_LABELS: Record<MatrixColumn, string> = {
  config: 'configuration row',
  ...Object.fromEntries(LIST_KINDS.map((k) => [k, LIST_JOURNEYS[k].label])),
  viewCount: 'view count',
} as Record<MatrixColumn, string>;

interface Cell {
  ok: boolean;
  text: string;
}

/** Outcomes by fault and request kind; a cell never written reads "not run". */
export class FaultMatrix {
  private cells = new Map<string, Cell>();

  record(fault: FaultName, column: MatrixColumn, ok: boolean, text: string): void {
    this.cells.set(`${fault}|${column}`, { ok, text });
  }

  /** Runs a check and records its outcome: its own text when it passes, the failure when it throws. */
  async check(fault: FaultName, column: MatrixColumn, run: () => Promise<string>): Promise<void> {
    try {
      this.record(fault, column, true, await run());
    } catch (e) {
      this.record(fault, column, false, briefly(e));
      throw e;
    }
  }

  get failures(): number {
    return [...this.cells.values()].filter((c) => !c.ok).length;
  }

  markdown(): string {
    const rows = FAULT_NAMES.map((fault) => {
      const cells = MATRIX_COLUMNS.map((column) => {
        const cell = this.cells.get(`${fault}|${column}`);
        if (!cell) return '—';
        return `${cell.ok ? '✓' : '✗'} ${cell.text.replace(/\|/g, '\\|')}`;
      });
      return `| ${FAULT_LABELS[fault]} | ${cells.join(' | ')} |`;
    });
    return [
      '# Fault matrix',
      '',
      'Fault injected by the e2e proxy × request kind → what the app did (✓ as expected, ✗ failed, — not run).',
      '',
      `| fault | ${MATRIX_COLUMNS.map((c) => COLUMN_LABELS[c]).join(' | ')} |`,
      `|${' --- |'.repeat(MATRIX_COLUMNS.length + 1)}`,
      ...rows,
      '',
    ].join('\n');
  }

  /** A fixed-width text table for the console. */
  text(): string {
    const header = ['fault', ...MATRIX_COLUMNS.map((c) => COLUMN_LABELS[c])];
    const body = FAULT_NAMES.map((fault) => [
      FAULT_LABELS[fault],
      ...MATRIX_COLUMNS.map((column) => {
        const cell = this.cells.get(`${fault}|${column}`);
        return cell ? `${cell.ok ? 'ok' : 'FAIL'}: ${cell.text}` : '-';
      }),
    ]);
    const widths = header.map((_, i) =>
      Math.min(44, Math.max(...[header, ...body].map((r) => r[i].length))),
    );
    const line = (r: string[]) =>
      r
        .map((v, i) =>
          v.length > widths[i] ? `${v.slice(0, widths[i] - 1)}…` : v.padEnd(widths[i]),
        )
        .join(' | ');
    return [line(header), widths.map((w) => '-'.repeat(w)).join('-+-'), ...body.map(line)].join(
      '\n',
    );
  }

  /** Prints the table and writes e2e/output/fault_matrix.md; returns the file's path. */
  publish(): string {
    fs.mkdirSync(OUTPUT_DIR, { recursive: true });
    const file = path.join(OUTPUT_DIR, 'fault_matrix.md');
    fs.writeFileSync(file, this.markdown());
    console.log(`Fault matrix (also in ${path.relative(process.cwd(), file)}):\n${this.text()}`);
    return file;
  }
}
