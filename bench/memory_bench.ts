/**
 * JS heap after 30 and after 2,000 loaded wallpapers on three long lists (Home, See all, a category page), with
 * 2,000 extra rows in the bench database. Scrolling is bounded by a step count and a deadline per screen.
 */
import type { Browser } from 'playwright-core';

import { proxyControl, sql } from '../e2e/harness';
import { firstThumbnailMs, heapUsage, markScroller, openBenchPage, scrollTo } from './browser';
import type { BackendInfo } from './stack';
import type { Figure, SectionResult } from './results';
import { ratio, round, sleep } from './stats';

/**
 * Serves both as the tag that marks the added rows and as the name of the category whose page is
 * measured, so the two must stay equal.
 */
export const BULK_TAG = 'Bench Bulk';
export const BULK_ROWS = 2000;
/**
 * Added to the highest offset seen to get the loaded count, so it has to match the page size the
 * lists request.
 */
const PAGE_SIZE = 15;

export interface ScreenMemory {
  screen: string;
  path: string;
  /**
   * Taken at the first count of 30 or more, or at the end of scrolling if that never came;
   * `loaded` holds the actual count.
   */
  small: { loaded: number; heapMiB: number; nodes: number; tiles: number };
  large: { loaded: number; heapMiB: number; nodes: number; tiles: number };
  heapRatio: number;
  scrollMs: number;
}

export interface MemoryRaw {
  bulkRows: number;
  screens: ScreenMemory[];
}

/** Adds the bulk rows once (they reuse the demo thumbnails, so the storage serves them). */
export async function insertBulkRows(backend: BackendInfo): Promise<void> {
  const [{ n }] = await sql<{ n: number }>(
    backend.databaseUrl,
    'select count(*)::int as n from public.wallpapers where tag = $1',
    [BULK_TAG],
  );
  if (n >= BULK_ROWS) return;
  // Tops up to the total: with 1,500 tagged rows present, 500 are added. The rows are dated over
  // 400 days back, one minute apart. The random fragment makes each image URL distinct while still
  // naming the same stored file, as fragments are not sent to the server.
  await sql(
    backend.databaseUrl,
    `insert into public.wallpapers (project_id, tag, created_at, "viewCount", "imageUrl", "thumbUrl", "artistName")
     select 2, $1, now() - make_interval(days => 400) - g * interval '1 minute', g % 7,
            src."imageUrl" || '#bench-' || md5(random()::text || g), src."thumbUrl", 'bench'
       from generate_series(1, $2::int) as g
       join lateral (select "imageUrl", "thumbUrl" from public.wallpapers w
                      where w.project_id = 2 and w."thumbUrl" is not null
                      order by w.id offset (g % 50) limit 1) as src on true`,
    [BULK_TAG, BULK_ROWS - n],
  );
  // The `not exists` guard keeps a repeated top-up from adding a second category of this name.
  await sql(
    backend.databaseUrl,
    `insert into public.categories (project_id, name, "imageUrl")
     select 2, $1, (select "imageUrl" from public.categories where project_id = 2 limit 1)
      where not exists (select 1 from public.categories where name = $1)`,
    [BULK_TAG],
  );
}

/** Rows the list has received so far, from the proxy's log of its page requests. */
async function loadedRows(
  proxy: ReturnType<typeof proxyControl>,
  match: (path: string) => boolean,
): Promise<number> {
  const pages = (await proxy.requests({ kind: 'page' })).filter(
    (r) => r.status === 200 && match(r.path),
  );
  // Taking the highest offset rather than counting requests keeps a page fetched twice from
  // counting twice. Offsets 0, 15, 15 and 30 give 30 + 15 = 45; no matching request gives 0.
  let max = -1;
  for (const r of pages) {
    const offset = Number(new URL(r.path, 'http://x').searchParams.get('offset'));
    if (offset > max) max = offset;
  }
  return max < 0 ? 0 : max + PAGE_SIZE;
}

async function snapshot(p: Awaited<ReturnType<typeof openBenchPage>>, loaded: number) {
  const usage = await heapUsage(p.cdp);
  const tiles = await p.page.evaluate(
    () => document.querySelectorAll('[data-testid^="wallpaper-tile-"]').length,
  );
  return { loaded, heapMiB: round(usage.usedBytes / 1048576, 1), nodes: usage.nodes, tiles };
}

async function measureScreen(
  browser: Browser,
  baseUrl: string,
  proxyUrl: string,
  screen: { name: string; path: string; match: (path: string) => boolean },
  target: number,
  deadlineMs: number,
): Promise<ScreenMemory> {
  const proxy = proxyControl(proxyUrl);
  // Home and See all share one matcher, so requests logged for the previous screen must be gone
  // before this page opens.
  await proxy.reset();
  const p = await openBenchPage(browser);
  try {
    await p.page.goto(new URL(screen.path, baseUrl).toString(), { waitUntil: 'commit' });
    await firstThumbnailMs(p.page);
    await sleep(500);
    if (!(await markScroller(p.page))) throw new Error(`${screen.name}: no vertical scroller`);
    const started = Date.now();
    let small: ScreenMemory['small'] | undefined;
    let loaded = await loadedRows(proxy, screen.match);
    let idle = 0;
    // Ends at the target, at the deadline, or after 20 scrolls in a row without a new page, which
    // is at least 2.4 s of waiting. Counts move in steps of 15, so a target of 2,000 is met at
    // 2,010.
    while (loaded < target && Date.now() - started < deadlineMs && idle < 20) {
      // Checked before scrolling, so the small snapshot comes before the list is pushed further.
      if (!small && loaded >= 30) small = await snapshot(p, loaded);
      await scrollTo(p.page, 'end');
      await sleep(120);
      const now = await loadedRows(proxy, screen.match);
      idle = now > loaded ? 0 : idle + 1;
      loaded = now;
    }
    // If the loop ended before a snapshot was taken, both snapshots describe the same count and
    // the ratio says nothing about growth.
    if (!small) small = await snapshot(p, loaded);
    const scrollMs = Date.now() - started;
    await sleep(500);
    const large = await snapshot(p, loaded);
    // The ratio uses heap sizes already rounded to 0.1 MiB: 60.5 over 50.0 gives 1.21.
    return {
      screen: screen.name,
      path: screen.path,
      small,
      large,
      heapRatio: round(ratio(large.heapMiB, small.heapMiB), 2),
      scrollMs,
    };
  } finally {
    await p.close();
  }
}

export async function benchMemory(
  browser: Browser,
  baseUrl: string,
  proxyUrl: string,
  backend: BackendInfo,
  options: { target?: number; deadlineMs?: number } = {},
): Promise<SectionResult<MemoryRaw>> {
  await insertBulkRows(backend);
  const target = options.target ?? BULK_ROWS;
  const deadlineMs = options.deadlineMs ?? 90_000;
  // Leaving out requests with a tag filter keeps category pages out of the Home and See all
  // counts.
  const byNewest = (p: string) =>
    p.startsWith('/rest/v1/wallpapers') && p.includes('order=created_at') && !p.includes('tag=');
  const screens = [
    { name: 'Home', path: '/', match: byNewest },
    { name: 'See all', path: '/all_wallpapers', match: byNewest },
    {
      name: 'Category',
      path: `/wallpapers_of_category?name=${encodeURIComponent(BULK_TAG)}`,
      // Stops before the space in the tag, so it matches whether the space is encoded as %20 or +.
      match: (p: string) => p.startsWith('/rest/v1/wallpapers') && p.includes('tag=eq.Bench'),
    },
  ];
  const results: ScreenMemory[] = [];
  for (const s of screens) {
    // One screen at a time, because the screens share the proxy and its request log.
    results.push(await measureScreen(browser, baseUrl, proxyUrl, s, target, deadlineMs));
  }
  // The target column stays empty when the count was reached; otherwise it shows how far the list
  // got, such as "reached 1200/2000".
  const figures: Figure[] = results.map((r) => ({
    section: 'Memory',
    metric: `${r.screen}: JS heap at ${r.large.loaded} vs ${r.small.loaded} loaded (tiles mounted ${r.large.tiles} vs ${r.small.tiles})`,
    value: `${r.large.heapMiB} MiB`,
    baseline: `${r.small.heapMiB} MiB`,
    ratio: r.heapRatio,
    target: r.large.loaded >= target ? undefined : `reached ${r.large.loaded}/${target}`,
  }));
  return { figures, raw: { bulkRows: BULK_ROWS, screens: results } };
}
