/**
 * Lighthouse 12 on three pages of the app's web export (Home, See all, a category page) against the bare Expo Router
 * app built in the same run: mobile form factor with Lighthouse's default simulated throttling (4× slower CPU,
 * 150 ms round trip, 1.6 Mbps), both exports served gzip-compressed as a host would, a fresh profile per run (a new
 * user), median of the runs per figure. Runs are interleaved so that drift in the machine's load hits all alike.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { exportedFile } from '../e2e/static_server';
import { OUTPUT_DIR, ROOT } from './builds';
import type { Figure, SectionResult } from './results';
import { median, ratio, round } from './stats';

const LIGHTHOUSE_CLI = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
const REPORT_DIR = path.join(OUTPUT_DIR, 'lighthouse');
const RUN_TIMEOUT_MS = 180_000;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
/** Already compressed formats go out as they are. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
]);

/**
 * Serves an export as a static host does: gzip for text and TTF fonts when the client accepts it, hashed bundle
 * files cached for good, a route's path answered with its exported page (see `exportedFile`).
 */
export async function serveCompressed(
  root: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const gzipped = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const { file: target, status } = exportedFile(root, pathname);
    fs.readFile(target, (err, data) => {
      if (err) {
        res.writeHead(404).end('not found');
        return;
      }
      const ext = path.extname(target);
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': target.includes(`${path.sep}_expo${path.sep}static${path.sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        Vary: 'Accept-Encoding',
      };
      let body: Buffer = data;
      if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        let z = gzipped.get(target);
        if (!z) {
          z = zlib.gzipSync(data, { level: 9 });
          gzipped.set(target, z);
        }
        body = z;
        headers['Content-Encoding'] = 'gzip';
      }
      headers['Content-Length'] = body.length;
      res.writeHead(status, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The figures of one Lighthouse run. */
export interface LighthouseSample {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferBytes: number;
  fontBytes: number;
  scriptBytes: number;
}

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      score?: number | null;
      details?: { items?: { resourceType?: string; transferSize?: number }[] };
    }
  >;
  runtimeError?: { code: string; message: string };
}

/** Reads the figures out of a Lighthouse JSON report. */
export function sampleOf(report: LighthouseReport): LighthouseSample {
  if (report.runtimeError) {
    throw new Error(`lighthouse: ${report.runtimeError.code}: ${report.runtimeError.message}`);
  }
  const score = (id: string) => Math.round((report.categories[id]?.score ?? Number.NaN) * 100);
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  const requests = report.audits['network-requests']?.details?.items ?? [];
  const bytesOf = (type: string) =>
    requests
      .filter((r) => r.resourceType === type)
      .reduce((total, r) => total + (r.transferSize ?? 0), 0);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    transferBytes: value('total-byte-weight'),
    fontBytes: bytesOf('Font'),
    scriptBytes: bytesOf('Script'),
  };
}

/** Median of every figure over the runs. */
export function medianSample(samples: readonly LighthouseSample[]): LighthouseSample {
  const keys = Object.keys(samples[0]) as (keyof LighthouseSample)[];
  return Object.fromEntries(
    keys.map((k) => [k, median(samples.map((s) => s[k]))]),
  ) as unknown as LighthouseSample;
}

function chromePath(): string {
  return process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** One Lighthouse run through its CLI in a child process (a fresh Chromium and profile each time). */
function runLighthouse(url: string, reportFile: string): Promise<LighthouseSample> {
  const args = [
    LIGHTHOUSE_CLI,
    url,
    '--output=json',
    `--output-path=${reportFile}`,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--form-factor=mobile',
    '--quiet',
    // This machine has no internet: nothing of Chromium's own may go out.
    '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --disable-component-update --disable-sync --no-first-run',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, CHROME_PATH: chromePath() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(
          new Error(
            `lighthouse ${url} failed (${signal ?? `exit ${code}`}):\n${output.slice(-3000)}`,
          ),
        );
        return;
      }
      try {
        resolve(sampleOf(JSON.parse(fs.readFileSync(reportFile, 'utf8')) as LighthouseReport));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

export interface LighthousePage {
  /** Short name used in the table and the report files. */
  name: string;
  /** Path of the app's page, e.g. "/all_wallpapers". */
  path: string;
}

export interface LighthouseRaw {
  runs: number;
  pages: LighthousePage[];
  samples: Record<string, LighthouseSample[]>;
  medians: Record<string, LighthouseSample>;
}

const BARE = 'bare';
const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
const kibOf = (v: number) => `${(v / 1024).toFixed(0)} KiB`;
const scores = (s: LighthouseSample) => `${s.accessibility} / ${s.bestPractices} / ${s.seo}`;

function figuresOf(page: LighthousePage, app: LighthouseSample, bare: LighthouseSample): Figure[] {
  const section = 'Lighthouse';
  const at = `${page.name} (${page.path})`;
  return [
    {
      section,
      metric: `${at}: performance score`,
      value: String(app.performance),
      baseline: `${bare.performance} bare`,
      target: '≥ 90',
      ok: app.performance >= 90,
    },
    {
      section,
      metric: `${at}: first contentful paint`,
      value: seconds(app.fcpMs),
      baseline: seconds(bare.fcpMs),
      ratio: round(ratio(app.fcpMs, bare.fcpMs), 3),
      target: '≤ 1.8 s',
      ok: app.fcpMs <= 1800,
    },
    {
      section,
      metric: `${at}: largest contentful paint, LCP(app)/LCP(bare)`,
      value: seconds(app.lcpMs),
      baseline: seconds(bare.lcpMs),
      ratio: round(ratio(app.lcpMs, bare.lcpMs), 3),
      target: '≤ 2.5 s and ≤ 1×',
      ok: app.lcpMs <= 2500 && app.lcpMs <= bare.lcpMs,
    },
    {
      section,
      metric: `${at}: total blocking time, TBT(app)/TBT(bare)`,
      value: `${Math.round(app.tbtMs)} ms`,
      baseline: `${Math.round(bare.tbtMs)} ms`,
      ratio: round(ratio(app.tbtMs, bare.tbtMs), 3),
      target: '≤ 300 ms',
      ok: app.tbtMs <= 300,
    },
    {
      section,
      metric: `${at}: transfer (fonts ${kibOf(app.fontBytes)}, scripts ${kibOf(app.scriptBytes)})`,
      value: kibOf(app.transferBytes),
      baseline: `${kibOf(bare.transferBytes)} bare`,
      ratio: round(ratio(app.transferBytes, bare.transferBytes), 3),
    },
    {
      section,
      metric: `${at}: accessibility / best practices / SEO`,
      value: scores(app),
      baseline: `${scores(bare)} bare`,
      target: '≥ 95 / 100 / 100',
      ok: app.accessibility >= 95 && app.bestPractices >= 100 && app.seo >= 100,
    },
  ];
}

/**
 * Lighthouse on each page of the app and on the bare app's one page, `runs` times each, interleaved. The bare app
 * has a single page, so it is the baseline of every page.
 */
export async function benchLighthouse(
  dirs: { app: string; bare: string },
  pages: LighthousePage[],
  options: { runs?: number; log?: (line: string) => void } = {},
): Promise<SectionResult<LighthouseRaw>> {
  const runs = options.runs ?? 3;
  const log = options.log ?? (() => undefined);
  fs.rmSync(REPORT_DIR, { recursive: true, force: true });
  fs.mkdirSync(REPORT_DIR, { recursive: true });
  const app = await serveCompressed(dirs.app);
  const bare = await serveCompressed(dirs.bare);
  const samples: Record<string, LighthouseSample[]> = { [BARE]: [] };
  for (const p of pages) samples[p.name] = [];
  try {
    for (let r = 0; r < runs; r++) {
      const targets = [
        { name: BARE, url: `${bare.url}/` },
        ...pages.map((p) => ({ name: p.name, url: app.url + p.path })),
      ];
      for (const t of targets) {
        const file = path.join(REPORT_DIR, `${t.name.replace(/\W+/g, '_')}-${r + 1}.json`);
        const s = await runLighthouse(t.url, file);
        log(
          `lighthouse ${t.name} run ${r + 1}: perf ${s.performance}, FCP ${Math.round(s.fcpMs)} ms, ` +
            `LCP ${Math.round(s.lcpMs)} ms, TBT ${Math.round(s.tbtMs)} ms, ${kibOf(s.transferBytes)}, ` +
            `a11y/bp/seo ${scores(s)}`,
        );
        samples[t.name].push(s);
      }
    }
  } finally {
    await app.close();
    await bare.close();
  }
  const medians = Object.fromEntries(
    Object.entries(samples).map(([name, list]) => [name, medianSample(list)]),
  );
  const figures = pages.flatMap((p) => figuresOf(p, medians[p.name], medians[BARE]));
  return { figures, raw: { runs, pages, samples, medians } };
}
