/**
 * What one start and one scroll of the Home grid cost on the wire: backend requests per start, thumbnails fetched
 * again after scrolling down and back, and image bytes against the thumbnails' own sizes; and the page requests
 * of one journey through screens that show the same list (Home → Trending → "See all" of the day → back).
 */
import type { Browser } from 'playwright-core';

import { type ProxyControl, proxyControl, sql, tapTab } from '../e2e/harness';
import {
  firstThumbnailMs,
  markScroller,
  openBenchPage,
  scrollTo,
  settle,
  type NetEntry,
} from './browser';
import type { BackendInfo } from './stack';
import type { Figure, SectionResult } from './results';
import { ratio, round, sleep, sum } from './stats';

/**
 * Raw counts behind the section's figures. The journey field starts as zeros and is replaced once
 * benchJourney has run in its own page.
 */
export interface TrafficRaw {
  configRequests: number;
  pageRequests: { path: string; count: number }[];
  /**
   * Requests beyond the first for a path, summed: paths requested 1 and 3 times give 2.
   */
  duplicatePageRequests: number;
  otherBackendRequests: string[];
  scrollSteps: number;
  scrolledPx: number;
  /**
   * Counts distinct image URLs, so a second fetch of the same URL adds to imagesRefetched and not
   * here.
   */
  imagesFetched: number;
  imagesRefetched: number;
  /**
   * At most ten URLs, each listed once however often it was fetched again.
   */
  refetchedUrls: string[];
  fullImagesFetched: number;
  /** Image bodies received. */
  imageBytes: number;
  /** The same with response heads. */
  wireBytes: number;
  /**
   * Sum of the content lengths of the distinct thumbnails fetched. Each counts once, so fetching
   * one again raises imageBytes but not this.
   */
  thumbnailBytes: number;
  /**
   * imageBytes divided by thumbnailBytes, to three decimals. It is NaN when thumbnailBytes is 0,
   * and since NaN <= 1.05 is false, the figure then fails.
   */
  bytesRatio: number;
  journey: JourneyRaw;
}

export interface JourneyRaw {
  /** Page requests of the start that the journey begins from. */
  startPageRequests: number;
  /** Page requests from the settled Home page to the return to it. */
  journeyPageRequests: number;
  /**
   * One path per request after the start, repeats included, so an unexpected request can be traced
   * to its page.
   */
  journeyPaths: string[];
}

/**
 * Leaves out test ids that end in "placeholder", so waiting for the first match waits for a tile
 * with a wallpaper behind it.
 */
const realTile = '[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])';

/** Home → Trending → Home → "See all" of the day → back, in a fresh page; page requests on the way. */
async function benchJourney(
  browser: Browser,
  appUrl: string,
  proxy: ProxyControl,
): Promise<JourneyRaw> {
  // Reset before the page opens, so that the start's requests are the first entries in the proxy's
  // list; the slice below depends on that.
  await proxy.reset();
  const p = await openBenchPage(browser);
  try {
    await p.page.goto(appUrl, { waitUntil: 'commit' });
    await firstThumbnailMs(p.page);
    // The start must be quiet before its page requests are counted; one that came in later would
    // be charged to the journey.
    await settle(async () => (await proxy.requests()).length, 1500, 15_000);
    const startPageRequests = (await proxy.requests({ kind: 'page' })).length;

    await tapTab(p.page, 'Trending');
    await p.page.locator('[data-testid^="wallPaperImage."]').first().waitFor();
    await tapTab(p.page, 'Home');
    await p.page.getByLabel('See all Wallpapers of the day', { exact: true }).click();
    // Each navigation waits for a real tile of its target screen, so that the next tap doesn't cut
    // short the loading being measured.
    await p.page.getByTestId('wallpapers-grid').locator(realTile).first().waitFor();
    await p.page.getByLabel('Back', { exact: true }).click();
    await p.page.getByTestId('wallpapers-row').locator(realTile).first().waitFor();
    await settle(async () => (await proxy.requests()).length, 1000, 10_000);

    // The proxy's list still holds the start's requests, so the first startPageRequests entries
    // are dropped: 3 at the start and 5 now leave 2 for the journey.
    const after = (await proxy.requests({ kind: 'page' })).slice(startPageRequests);
    return {
      startPageRequests,
      journeyPageRequests: after.length,
      journeyPaths: after.map((r) => r.path),
    };
  } finally {
    await p.close();
  }
}

/**
 * Asks for the size with HEAD, so no image body is transferred. A failed status throws, because a
 * missing thumbnail would otherwise distort the byte ratio.
 */
async function contentLength(url: string): Promise<number> {
  const res = await fetch(url, { method: 'HEAD' });
  const n = Number(res.headers.get('content-length'));
  if (!res.ok || !Number.isFinite(n)) throw new Error(`HEAD ${url}: ${res.status}`);
  return n;
}

const isImage = (e: NetEntry) => e.url.includes('/storage/') && e.method === 'GET';

export async function benchTraffic(
  browser: Browser,
  appUrl: string,
  proxyUrl: string,
  backend: BackendInfo,
): Promise<SectionResult<TrafficRaw>> {
  const proxy = proxyControl(proxyUrl);
  await proxy.reset();
  const p = await openBenchPage(browser);
  let raw: TrafficRaw;
  try {
    await p.page.goto(appUrl, { waitUntil: 'commit' });
    await firstThumbnailMs(p.page);
    await settle(async () => (await proxy.requests()).length, 1500, 15_000);
    const startRequests = await proxy.requests();
    const configRequests = startRequests.filter((r) => r.kind === 'config').length;
    // Tallies page requests by path; the entries then give both the number of distinct pages and
    // the repeats.
    const counts = new Map<string, number>();
    for (const r of startRequests.filter((x) => x.kind === 'page')) {
      counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    }
    const pageRequests = [...counts].map(([path, count]) => ({ path, count }));
    // Kept only in the raw result, as "METHOD path" strings; no figure is judged on them.
    const otherBackendRequests = startRequests
      .filter((r) => r.kind === 'other' || r.kind === 'rpc')
      .map((r) => `${r.method} ${r.path}`);

    // Down the Home grid in screen-sized steps (loading pages on the way), then back to the top.
    if (!(await markScroller(p.page))) throw new Error('Home has no vertical scroller');
    // Holds the number of fetches per image URL, filled after the scrolling from the page's
    // network log.
    const firstFetch = new Map<string, number>();
    let steps = 0;
    let top = 0;
    // Each step aims 700 px below the position actually reached. If every step moves the full 700
    // px, the loop ends at 6300, the first position at or past 6000; 40 steps is the upper bound.
    for (; steps < 40; steps++) {
      const pos = await scrollTo(p.page, top + 700);
      await sleep(250);
      // Stops only when the step gained nothing and the scroller is at its end. Arriving at the
      // bottom still counts as progress, so the grid gets another step to load a page and grow.
      // The 1 px slack allows for fractional positions.
      if (pos.top <= top && pos.top >= pos.max - 1) break;
      top = pos.top;
      if (top >= 6000) break;
    }
    // Lets the downward requests finish first; a thumbnail still loading when the grid turns back
    // could blur what counts as a second fetch.
    await settle(() => p.net.length, 1000, 10_000);
    const scrolledPx = top;
    // Climbs by the same step and clamps at 0: from 1000 it goes to 300, then to 0.
    for (let y = top; y > 0; y -= 700) {
      await scrollTo(p.page, Math.max(0, y - 700));
      await sleep(250);
    }
    await settle(() => p.net.length, 1000, 10_000);

    // Only responses that came over the network count; cache hits and entries without a status are
    // left out.
    const fetched = p.net.filter((e) => isImage(e) && !e.fromCache && e.status !== undefined);
    const refetchedUrls: string[] = [];
    for (const e of fetched) {
      const n = (firstFetch.get(e.url) ?? 0) + 1;
      firstFetch.set(e.url, n);
      // Testing for exactly 2 lists a URL once, at its second fetch, even if a third follows.
      if (n === 2) refetchedUrls.push(e.url);
    }
    const imagesRefetched = sum([...firstFetch.values()].map((n) => n - 1));

    const rows = await sql<{ imageUrl: string | null; thumbUrl: string | null }>(
      backend.databaseUrl,
      'select "imageUrl", "thumbUrl" from public.wallpapers',
    );
    const full = new Set(rows.map((r) => r.imageUrl).filter((u): u is string => !!u));
    const thumbs = new Set(rows.map((r) => r.thumbUrl).filter((u): u is string => !!u));
    const distinct = [...firstFetch.keys()];
    // A URL that some row also uses as its thumbnail is not counted as a full image.
    const fullImagesFetched = distinct.filter((u) => full.has(u) && !thumbs.has(u)).length;
    const wireBytes = sum(fetched.map((e) => e.encodedBytes ?? 0));
    // Takes the response heads off the encoded size, so that bodies are compared with content
    // lengths, which exclude heads too.
    const imageBytes = sum(fetched.map((e) => (e.encodedBytes ?? 0) - (e.headerBytes ?? 0)));
    // Sizes straight from the backend, so these look-ups stay out of the proxy's figures.
    const direct = (u: string) => u.replace(proxyUrl, backend.url);
    const thumbnailBytes = sum(
      await Promise.all(distinct.filter((u) => thumbs.has(u)).map((u) => contentLength(direct(u)))),
    );
    raw = {
      configRequests,
      pageRequests,
      duplicatePageRequests: sum(pageRequests.map((r) => r.count - 1)),
      otherBackendRequests,
      scrollSteps: steps,
      scrolledPx,
      imagesFetched: distinct.length,
      imagesRefetched,
      refetchedUrls: refetchedUrls.slice(0, 10),
      fullImagesFetched,
      imageBytes,
      wireBytes,
      thumbnailBytes,
      bytesRatio: round(ratio(imageBytes, thumbnailBytes), 3),
      journey: { startPageRequests: 0, journeyPageRequests: 0, journeyPaths: [] },
    };
  } finally {
    await p.close();
  }
  // Runs after the first page is closed. It resets the proxy, so everything needed from the first
  // start must already be in raw.
  raw.journey = await benchJourney(browser, appUrl, proxy);

  const section = 'Traffic';
  const figures: Figure[] = [
    {
      section,
      metric: 'config requests per start',
      value: String(raw.configRequests),
      target: '1',
      ok: raw.configRequests === 1,
    },
    {
      section,
      metric: `page requests per start (${raw.pageRequests.length} pages)`,
      value: `${sum(raw.pageRequests.map((r) => r.count))}`,
      baseline: `${raw.pageRequests.length} distinct`,
      target: 'one per page',
      ok: raw.duplicatePageRequests === 0,
    },
    {
      section,
      metric: `thumbnails fetched again after scrolling ${raw.scrolledPx} px down and back`,
      value: String(raw.imagesRefetched),
      baseline: `${raw.imagesFetched} fetched`,
      target: '0',
      ok: raw.imagesRefetched === 0,
    },
    {
      section,
      metric: `Home image bytes (bodies; ${(raw.wireBytes / 1024).toFixed(1)} KiB with heads) vs its thumbnails`,
      value: `${(raw.imageBytes / 1024).toFixed(1)} KiB`,
      baseline: `${(raw.thumbnailBytes / 1024).toFixed(1)} KiB`,
      ratio: raw.bytesRatio,
      target: '≤ 1.05×',
      ok: raw.bytesRatio <= 1.05,
    },
    {
      section,
      metric: 'full images fetched by lists',
      value: String(raw.fullImagesFetched),
      target: '0',
      ok: raw.fullImagesFetched === 0,
    },
    {
      section,
      metric: 'page requests per journey (Home → Trending → See all of the day → back)',
      value: String(raw.journey.journeyPageRequests),
      baseline: `${raw.journey.startPageRequests} at its start`,
      // Both screens show the most-viewed list whose first page Home has loaded.
      target: '0',
      ok: raw.journey.journeyPageRequests === 0,
    },
  ];
  return { figures, raw };
}
