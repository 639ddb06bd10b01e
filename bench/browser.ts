/** Chromium pages for the benchmarks: CDP network log, throttling, first-thumbnail timing and list scrolling. */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { withTimeout, sleep } from './stats';

export interface NetEntry {
  id: string;
  url: string;
  method: string;
  /** CDP resource type: Document, Script, Fetch, Image, Font, Preflight, … */
  type: string;
  /** Milliseconds since the document request started. */
  start: number;
  end?: number;
  status?: number;
  fromCache: boolean;
  /** Bytes on the wire, headers included. */
  encodedBytes?: number;
  /** Bytes of the response head, so the body is `encodedBytes - headerBytes`. */
  headerBytes?: number;
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  net: NetEntry[];
  close(): Promise<void>;
}

// Polls each frame for the first loaded catalogue picture and stamps the frame after it (the paint).
const FIRST_THUMB_SCRIPT = `(() => {
  const find = () => {
    for (const img of document.querySelectorAll('img[src*="/storage/"]')) {
      if (img.complete && img.naturalWidth > 0) return img;
    }
    return null;
  };
  const loop = () => {
    const img = find();
    if (img) {
      requestAnimationFrame(() => {
        window.__firstThumb = { t: performance.now(), src: img.currentSrc || img.src };
      });
      return;
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})();`;

export interface PageSetup {
  /** Added round-trip latency (CDP network emulation), ms. */
  latencyMs?: number;
  width?: number;
  height?: number;
}

export async function openBenchPage(browser: Browser, setup: PageSetup = {}): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: setup.width ?? 360, height: setup.height ?? 800 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.addInitScript(FIRST_THUMB_SCRIPT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (setup.latencyMs) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: setup.latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  const net: NetEntry[] = [];
  const byId = new Map<string, NetEntry>();
  let origin: number | undefined;
  const rel = (ts: number) => (ts - (origin ?? ts)) * 1000;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (origin === undefined && e.type === 'Document') origin = e.timestamp;
    const entry: NetEntry = {
      id: e.requestId,
      url: e.request.url,
      method: e.request.method,
      type: e.type ?? 'Other',
      start: rel(e.timestamp),
      fromCache: false,
    };
    // A redirect reuses the id; keep the last hop.
    byId.set(e.requestId, entry);
    net.push(entry);
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = byId.get(e.requestId);
    if (entry) entry.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const entry = byId.get(e.requestId);
    if (!entry) return;
    entry.status = e.response.status;
    entry.headerBytes = e.response.encodedDataLength;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) {
      entry.fromCache = true;
    }
    if ((e.response as { fromMemoryCache?: boolean }).fromMemoryCache) entry.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = byId.get(e.requestId);
    if (!entry) return;
    entry.end = rel(e.timestamp);
    entry.encodedBytes = e.encodedDataLength;
  });
  return {
    page,
    context,
    cdp,
    net,
    close: () => context.close(),
  };
}

/** Milliseconds from navigation start to the frame after the first catalogue picture had loaded. */
export async function firstThumbnailMs(
  page: Page,
  timeoutMs = 30_000,
): Promise<{ t: number; src: string }> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstThumb?: { t: number; src: string } }).__firstThumb,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as { t: number; src: string };
}

/** Garbage-collected JS heap and DOM counters of the page. */
export async function heapUsage(cdp: CDPSession): Promise<{ usedBytes: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { usedBytes: heap.usedSize, nodes: dom.nodes };
}

/** Marks the page's main vertical scroller (the largest on screen) with data-bench-scroller; false if none. */
export async function markScroller(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    document
      .querySelectorAll('[data-bench-scroller]')
      .forEach((el) => el.removeAttribute('data-bench-scroller'));
    let best: Element | null = null;
    let bestArea = 0;
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY)) continue;
      if (el.scrollHeight <= el.clientHeight + 1) continue;
      const r = el.getBoundingClientRect();
      // Pages of a horizontal pager that are off screen do not count.
      if (r.left < -1 || r.right > window.innerWidth + 1 || r.width === 0) continue;
      const area = r.width * r.height;
      if (area > bestArea) {
        best = el;
        bestArea = area;
      }
    }
    best?.setAttribute('data-bench-scroller', '');
    return best !== null;
  });
}

/** Scrolls the marked scroller to `to` ('end', 'top' or a pixel offset); returns the new offset and extent. */
export async function scrollTo(
  page: Page,
  to: 'end' | 'top' | number,
): Promise<{ top: number; max: number }> {
  return page.evaluate((target) => {
    const el = document.querySelector('[data-bench-scroller]');
    if (!el) throw new Error('no scroller marked');
    const max = el.scrollHeight - el.clientHeight;
    el.scrollTop = target === 'end' ? max : target === 'top' ? 0 : Math.min(max, target);
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  }, to);
}

/** Waits until `count()` stays the same for `quietMs` (bounded by `timeoutMs`). */
export async function settle(
  count: () => Promise<number> | number,
  quietMs = 1000,
  timeoutMs = 10_000,
): Promise<void> {
  await withTimeout(
    'settle',
    timeoutMs + 1000,
    (async () => {
      const deadline = Date.now() + timeoutMs;
      let last = await count();
      let since = Date.now();
      while (Date.now() < deadline) {
        await sleep(100);
        const now = await count();
        if (now !== last) {
          last = now;
          since = Date.now();
        } else if (Date.now() - since >= quietMs) return;
      }
    })(),
  );
}
