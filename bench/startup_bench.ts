/**
 * Time to the first real thumbnail on screen under 150 ms of added latency, for the app, a bare Expo Router app and
 * a plain page making the same two requests. Runs are interleaved, each in a fresh browser context (cold cache).
 */
import type { Browser } from 'playwright-core';

import { firstThumbnailMs, openBenchPage, type NetEntry } from './browser';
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
