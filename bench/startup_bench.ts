/**
 * Time to the first real thumbnail on screen under 150 ms of added latency, for the app, a bare Expo Router app and
 * a plain page making the same two requests. Runs are interleaved, each in a fresh browser context (cold cache).
 */
import type { Browser } from 'playwright-core';

import { firstThumbnailMs, openBenchPage, type NetEntry } from './browser';
import { serveCompressed } from './lighthouse_bench';
import type { Figure, SectionResult } from './results';
import { median, ratio, round } from './stats';

export interface StartupTargets {
  app: string;
  bare: string;
  floor: string;
}

export interface CriticalStep {
  kind: string;
  url: string;
  start: number;
  end: number | null;
}

export interface StartupRaw {
  latencyMs: number;
  runs: number;
  samples: Record<keyof StartupTargets, number[]>;
  medians: Record<keyof StartupTargets, number>;
  /** The app's requests up to its first thumbnail, in start order (median run). */
  criticalPath: CriticalStep[];
  /** One line: kinds in order with their start–end times. */
  criticalPathSummary: string;
}

function kindOf(entry: NetEntry): string {
  const u = new URL(entry.url);
  if (entry.type === 'Preflight' || entry.method === 'OPTIONS') return 'preflight';
  if (entry.type === 'Document') return 'document';
  if (u.pathname.endsWith('.js')) return 'bundle';
  if (entry.type === 'Font' || /\.(ttf|woff2?)$/.test(u.pathname)) return 'font';
  if (u.pathname.startsWith('/rest/v1/projects')) return 'config';
  if (u.pathname.startsWith('/rest/v1/rpc/')) return 'rpc';
  if (u.pathname.startsWith('/rest/v1/')) return 'page';
  if (u.pathname.startsWith('/storage/')) return 'thumbnail';
  return entry.type.toLowerCase();
}

function criticalPath(net: NetEntry[], firstThumbMs: number, src: string): CriticalStep[] {
  return net
    .filter((e) => e.start <= firstThumbMs && (!e.url.includes('/storage/') || e.url === src))
    .sort((a, b) => a.start - b.start)
    .map((e) => ({
      kind: kindOf(e),
      url: e.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 140),
      start: round(e.start, 0),
      end: e.end === undefined ? null : round(e.end, 0),
    }));
}

function summarise(path: CriticalStep[], firstThumbMs: number): string {
  // Consecutive requests of one kind (the five font files) read as one step.
  const groups: { kind: string; n: number; start: number; end: number | null }[] = [];
  for (const s of path.filter((x) => x.kind !== 'other' && x.kind !== 'preflight')) {
    const last = groups[groups.length - 1];
    if (last && last.kind === s.kind) {
      last.n += 1;
      last.end = s.end === null || last.end === null ? null : Math.max(last.end, s.end);
    } else groups.push({ ...s, n: 1 });
  }
  const parts = groups.map(
    (g) => `${g.kind}${g.n > 1 ? `×${g.n}` : ''} ${g.start}–${g.end ?? '?'}`,
  );
  return `${parts.join(' → ')} → painted ${Math.round(firstThumbMs)} ms`;
}

export async function benchStartup(
  browser: Browser,
  targets: StartupTargets,
  options: { runs?: number; latencyMs?: number } = {},
): Promise<SectionResult<StartupRaw>> {
  const runs = options.runs ?? 9;
  const latencyMs = options.latencyMs ?? 150;
  const names = Object.keys(targets) as (keyof StartupTargets)[];
  const samples: StartupRaw['samples'] = { app: [], bare: [], floor: [] };
  const appRuns: { t: number; path: CriticalStep[] }[] = [];

  // One unmeasured round: the servers' first answers (plans, file reads) are not part of a start.
  for (let r = -1; r < runs; r++) {
    for (const name of names) {
      const p = await openBenchPage(browser, { latencyMs });
      try {
        await p.page.goto(targets[name], { waitUntil: 'commit' });
        const first = await firstThumbnailMs(p.page);
        if (r < 0) continue;
        samples[name].push(first.t);
        if (name === 'app')
          appRuns.push({ t: first.t, path: criticalPath(p.net, first.t, first.src) });
      } finally {
        await p.close();
      }
    }
  }

  const medians = {
    app: round(median(samples.app), 0),
    bare: round(median(samples.bare), 0),
    floor: round(median(samples.floor), 0),
  };
  const mid = [...appRuns].sort((a, b) => a.t - b.t)[Math.floor((appRuns.length - 1) / 2)];
  const raw: StartupRaw = {
    latencyMs,
    runs,
    samples: {
      app: samples.app.map((v) => round(v, 0)),
      bare: samples.bare.map((v) => round(v, 0)),
      floor: samples.floor.map((v) => round(v, 0)),
    },
    medians,
    criticalPath: mid.path,
    criticalPathSummary: summarise(mid.path, mid.t),
  };
  const section = 'Start-up';
  const label = `first thumbnail, +${latencyMs} ms latency, median of ${runs}`;
  const figures: Figure[] = [
    {
      section,
      metric: `app vs bare Expo Router app (${label})`,
      value: `${medians.app} ms`,
      baseline: `${medians.bare} ms`,
      ratio: round(ratio(medians.app, medians.bare), 3),
      target: '≤ 1.3×',
      ok: ratio(medians.app, medians.bare) <= 1.3,
    },
    {
      section,
      metric: 'app vs plain HTML floor (same two requests)',
      value: `${medians.app} ms`,
      baseline: `${medians.floor} ms`,
      ratio: round(ratio(medians.app, medians.floor), 3),
    },
    {
      section,
      metric: 'bare Expo Router app vs floor',
      value: `${medians.bare} ms`,
      baseline: `${medians.floor} ms`,
      ratio: round(ratio(medians.bare, medians.floor), 3),
    },
  ];
  return { figures, raw };
}

/** A phone as the DevTools protocol plays it: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const PHONE_PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 200_000,
  uploadBytesPerSecond: 93_750,
} as const;

export interface PhoneStartSample {
  /** Navigation start to the frame after the first catalogue thumbnail had loaded. */
  firstThumbnailMs: number;
  /** Navigation start to the slide viewer being on screen, tapping a tile from the moment one shows. */
  firstTapOpensViewerMs: number;
  taps: number;
}

// Checked every frame: the frame after the first catalogue thumbnail has loaded, and the first frame in which the
// slide viewer exists.
const PHONE_SCRIPT = `(() => {
  const thumb = () => {
    for (const img of document.querySelectorAll('img[src*="/storage/"]')) {
      if (img.complete && img.naturalWidth > 0) {
        requestAnimationFrame(() => (window.__firstThumb = performance.now()));
        return;
      }
    }
    requestAnimationFrame(thumb);
  };
  const viewer = () => {
    if (document.querySelector('[data-testid="slide-carousel"]')) {
      window.__viewerShown = performance.now();
      return;
    }
    requestAnimationFrame(viewer);
  };
  requestAnimationFrame(thumb);
  requestAnimationFrame(viewer);
})();`;

/**
 * One cold start on the phone profile: what a person meets is the first thumbnail, and then whether tapping it
 * does anything. A tile is tapped (a touch at its centre) as soon as a thumbnail shows, and again every 100 ms,
 * until the slide viewer has appeared: the exported picture before the bundle ignores taps, so the figure is the
 * time until the app answers one.
 */
export async function phoneStart(
  browser: Browser,
  url: string,
  timeoutMs = 60_000,
): Promise<PhoneStartSample> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PHONE_SCRIPT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_PROFILE.latencyMs,
      downloadThroughput: PHONE_PROFILE.downloadBytesPerSecond,
      uploadThroughput: PHONE_PROFILE.uploadBytesPerSecond,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const deadline = Date.now() + timeoutMs;
    let taps = 0;
    for (;;) {
      const { thumb, shown } = await page.evaluate(() => {
        const w = window as unknown as { __firstThumb?: number; __viewerShown?: number };
        return { thumb: w.__firstThumb ?? null, shown: w.__viewerShown ?? null };
      });
      if (shown !== null && thumb !== null) {
        return { firstThumbnailMs: thumb, firstTapOpensViewerMs: shown, taps };
      }
      if (Date.now() > deadline) throw new Error(`the viewer did not open within ${timeoutMs} ms`);
      const at = await page.evaluate(() => {
        for (const img of document.querySelectorAll('img[src*="/storage/"]')) {
          const r = img.getBoundingClientRect();
          const loaded =
            (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0;
          if (loaded && r.width > 0 && r.top >= 0 && r.bottom <= innerHeight) {
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          }
        }
        return null;
      });
      if (at) {
        const point = [{ x: at.x, y: at.y, id: 1 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        taps += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await context.close();
  }
}

export interface PhoneStartRaw {
  profile: typeof PHONE_PROFILE;
  runs: number;
  samples: PhoneStartSample[];
  medians: { firstThumbnailMs: number; firstTapOpensViewerMs: number };
}

/**
 * Median of `runs` cold starts of the app's export in `dir` on the phone profile, after one unmeasured start. The
 * export is served compressed, as a host serves it: at 1.6 Mbps the raw bundle alone would take seconds more.
 */
export async function benchPhoneStart(
  browser: Browser,
  dir: string,
  options: { runs?: number } = {},
): Promise<SectionResult<PhoneStartRaw>> {
  const runs = options.runs ?? 9;
  const samples: PhoneStartSample[] = [];
  const server = await serveCompressed(dir);
  try {
    for (let r = -1; r < runs; r++) {
      const sample = await phoneStart(browser, `${server.url}/`);
      if (r >= 0) samples.push(sample);
    }
  } finally {
    await server.close();
  }
  const medians = {
    firstThumbnailMs: round(median(samples.map((s) => s.firstThumbnailMs)), 0),
    firstTapOpensViewerMs: round(median(samples.map((s) => s.firstTapOpensViewerMs)), 0),
  };
  const section = 'Start-up';
  const label = `phone: 4× CPU, 150 ms, 1.6 Mbps; median of ${runs}`;
  return {
    figures: [
      { section, metric: `first thumbnail (${label})`, value: `${medians.firstThumbnailMs} ms` },
      {
        section,
        metric: `first tap that opens the viewer (${label})`,
        value: `${medians.firstTapOpensViewerMs} ms`,
      },
    ],
    raw: {
      profile: PHONE_PROFILE,
      runs,
      samples: samples.map((s) => ({
        firstThumbnailMs: round(s.firstThumbnailMs, 0),
        firstTapOpensViewerMs: round(s.firstTapOpensViewerMs, 0),
        taps: s.taps,
      })),
      medians,
    },
  };
}
