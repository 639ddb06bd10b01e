/**
 * `npm run bench`: every figure measured side by side in one run on loopback, printed as one table, written to
 * bench/output/results.json and into docs/performance.md.
 *
 * Options: `--only backend,bundle,startup,traffic,tiles,memory,scaling,lighthouse,real` runs a subset; `--reuse-build`
 * keeps an unchanged web export; `--no-docs` leaves docs/performance.md alone; `--real-app <dir>` runs the real
 * catalogue's journey against another export built for the bench backend (an older tree's, to compare);
 * `--real-photos <n>` imports n photos instead of 40 (a quicker look); `--real-gpu` runs that journey in a browser
 * of its own that rasters on the GPU (SwiftShader), as phones do: an extra reading beside the software one.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { defaultConfig, launchBrowser, setConfig, sql } from '../e2e/harness';
import { serveStatic } from '../e2e/static_server';
import { benchBackend } from './backend_bench';
import {
  buildAppClient,
  buildBareClient,
  jsBundleSize,
  OUTPUT_DIR,
  writeFloorClient,
  type BuiltClient,
} from './builds';
import { benchMemory } from './memory_bench';
import { benchLighthouse, serveCompressed } from './lighthouse_bench';
import {
  benchRealCatalogue,
  ensurePhotos,
  importPhotos,
  removePhotos,
  stepSummary,
} from './real_catalogue_bench';
import { formatMarkdown, formatTable, type Figure } from './results';
import { benchScaling } from './scaling_bench';
import { BENCH_DATA_NAME, startBenchStack, type BenchStack } from './stack';
import { round } from './stats';
import { benchPhoneStart, benchStartup } from './startup_bench';
import { benchTraffic } from './traffic_bench';

const SECTIONS = [
  'backend',
  'bundle',
  'startup',
  'traffic',
  'tiles',
  'memory',
  'scaling',
  'lighthouse',
  'real',
] as const;
type Section = (typeof SECTIONS)[number];
const DOC = path.resolve(__dirname, '..', 'docs', 'performance.md');
const BEGIN = '<!-- bench:results:begin -->';
const END = '<!-- bench:results:end -->';

function selected(): Set<Section> {
  const i = process.argv.indexOf('--only');
  if (i < 0) return new Set(SECTIONS);
  const names = (process.argv[i + 1] ?? '').split(',').filter(Boolean);
  for (const n of names) {
    if (!(SECTIONS as readonly string[]).includes(n)) {
      throw new Error(`unknown section "${n}"; choose from ${SECTIONS.join(', ')}`);
    }
  }
  return new Set(names as Section[]);
}

/** Chromium headless rasters in software unless told otherwise; SwiftShader stands in for a phone's GPU. */
const GPU_RASTER_ARGS = [
  '--enable-gpu-rasterization',
  '--ignore-gpu-blocklist',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

function optionValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : path.resolve(process.argv[i + 1] ?? '');
}

function step(label: string): () => void {
  const started = Date.now();
  process.stderr.write(`bench: ${label}…\n`);
  return () =>
    process.stderr.write(
      `bench: ${label} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
}

/** Renders every catalogue thumbnail once, so no start pays for the storage's first rendering. */
async function warmThumbnails(stack: BenchStack): Promise<number> {
  const rows = await sql<{ u: string }>(
    stack.backend.databaseUrl,
    'select distinct "thumbUrl" as u from public.wallpapers where "thumbUrl" is not null',
  );
  const urls = rows.map((r) => r.u.replace(stack.proxyUrl, stack.backend.url));
  for (let i = 0; i < urls.length; i += 8) {
    await Promise.all(urls.slice(i, i + 8).map((u) => fetch(u).then((r) => r.arrayBuffer())));
  }
  return urls.length;
}

/**
 * bench/mounted_tiles.ts (`benchMountedTiles()`), when it is in the tree: tiles mounted after 30 and after 2,000
 * loaded wallpapers, as `<list>_tiles_30`, `<list>_tiles_2000` and `<list>_ratio`.
 */
async function mountedTiles(): Promise<{ figures: Figure[]; raw: unknown } | null> {
  const file = path.join(__dirname, 'mounted_tiles.ts');
  if (!fs.existsSync(file)) return null;
  const mod = (await import(file)) as { benchMountedTiles?: () => Promise<Record<string, number>> };
  if (typeof mod.benchMountedTiles !== 'function') return null;
  const raw = await mod.benchMountedTiles();
  const figures: Figure[] = [];
  for (const key of Object.keys(raw).filter((k) => k.endsWith('_ratio'))) {
    const list = key.slice(0, -'_ratio'.length);
    figures.push({
      section: 'Tiles',
      metric: `${list.replace(/_/g, ' ')}: tiles mounted at 2,000 vs 30 loaded`,
      value: String(raw[`${list}_tiles_2000`]),
      baseline: String(raw[`${list}_tiles_30`]),
      ratio: round(raw[key], 3),
      target: '≤ 1.5×',
      ok: raw[key] <= 1.5,
    });
  }
  return { figures, raw };
}

function updateDoc(figures: Figure[], details: string[]): void {
  if (!fs.existsSync(DOC)) return;
  const doc = fs.readFileSync(DOC, 'utf8');
  const a = doc.indexOf(BEGIN);
  const b = doc.indexOf(END);
  if (a < 0 || b < a) return;
  const block = [BEGIN, '', formatMarkdown(figures), '', ...details, '', END].join('\n');
  fs.writeFileSync(DOC, doc.slice(0, a) + block + doc.slice(b + END.length));
}

async function main(): Promise<void> {
  const started = Date.now();
  const only = selected();
  const reuseBuild = process.argv.includes('--reuse-build');
  const figures: Figure[] = [];
  const results: Record<string, unknown> = {
    startedAt: new Date().toISOString(),
    node: process.version,
  };
  const details: string[] = [];
  const closers: (() => Promise<unknown>)[] = [];

  let done = step('starting the backend and proxy');
  const stack = await startBenchStack();
  closers.push(() => stack.stop());
  done();
  let browser: Browser | undefined;
  try {
    await setConfig(stack.backend.databaseUrl, defaultConfig('off'));

    if (only.has('backend')) {
      done = step('backend page queries');
      const r = await benchBackend({ ...stack.backend, dataName: BENCH_DATA_NAME });
      figures.push(...r.figures);
      results.backend = r.raw;
      done();
    }

    const realApp = optionValue('--real-app');
    const needsApp = ['bundle', 'startup', 'traffic', 'tiles', 'memory', 'lighthouse', 'real'].some(
      (s) => only.has(s as Section) && !(s === 'real' && realApp !== undefined),
    );
    const env = { backendUrl: stack.proxyUrl, anonKey: stack.backend.anonKey };
    let app: BuiltClient | undefined;
    let bare: BuiltClient | undefined;
    if (needsApp) {
      done = step('exporting the app for the web');
      app = await buildAppClient(env, reuseBuild);
      done();
    }
    if (only.has('bundle') || only.has('startup') || only.has('lighthouse')) {
      done = step('exporting the bare Expo Router app');
      bare = await buildBareClient(env);
      done();
    }
    if (only.has('bundle') && app && bare) {
      const a = jsBundleSize(app.dir);
      const b = jsBundleSize(bare.dir);
      results.bundle = {
        app: a,
        bare: b,
        appBuildMs: app.buildMs,
        bareBuildMs: bare.buildMs,
        appRebuilt: app.built,
      };
      figures.push(
        {
          section: 'Bundle',
          metric: `web JS gzipped (${a.files} vs ${b.files} files)`,
          value: `${(a.gzipBytes / 1024).toFixed(1)} KiB`,
          baseline: `${(b.gzipBytes / 1024).toFixed(1)} KiB bare`,
          ratio: round(a.gzipBytes / b.gzipBytes, 3),
        },
        {
          section: 'Bundle',
          metric: `web JS gzipped, loaded at start (${a.atStart.files} vs ${b.atStart.files} files; the rest on demand)`,
          value: `${(a.atStart.gzipBytes / 1024).toFixed(1)} KiB`,
          baseline: `${(b.atStart.gzipBytes / 1024).toFixed(1)} KiB bare`,
          ratio: round(a.atStart.gzipBytes / b.atStart.gzipBytes, 3),
        },
        {
          section: 'Bundle',
          metric: 'web JS minified, raw',
          value: `${(a.rawBytes / 1024).toFixed(1)} KiB`,
          baseline: `${(b.rawBytes / 1024).toFixed(1)} KiB bare`,
          ratio: round(a.rawBytes / b.rawBytes, 3),
        },
      );
    }

    if (only.has('real')) browser = await launchBrowser();
    if (needsApp && app) {
      const appServer = await serveStatic(app.dir);
      closers.push(() => appServer.close());
      done = step('rendering the thumbnails once');
      results.warmedThumbnails = await warmThumbnails(stack);
      done();
      browser ??= await launchBrowser();

      if (only.has('startup') && bare) {
        const bareServer = await serveStatic(bare.dir);
        const floorServer = await serveStatic(writeFloorClient(env).dir);
        closers.push(
          () => bareServer.close(),
          () => floorServer.close(),
        );
        done = step('start-up under 150 ms latency');
        const r = await benchStartup(browser, {
          app: `${appServer.url}/`,
          bare: `${bareServer.url}/`,
          floor: `${floorServer.url}/`,
        });
        figures.push(...r.figures);
        results.startup = r.raw;
        details.push(`Critical path of the app's start (median run): ${r.raw.criticalPathSummary}`);
        done();
        done = step('start-up on a phone profile (first thumbnail, a tap that opens the viewer)');
        const phone = await benchPhoneStart(browser, app.dir);
        figures.push(...phone.figures);
        results.phoneStart = phone.raw;
        done();
      }
      if (only.has('traffic')) {
        done = step('traffic of a start and a Home scroll');
        const r = await benchTraffic(browser, `${appServer.url}/`, stack.proxyUrl, stack.backend);
        figures.push(...r.figures);
        results.traffic = r.raw;
        done();
      }
      if (only.has('memory')) {
        done = step('JS heap with 30 and 2,000 loaded wallpapers');
        const r = await benchMemory(browser, appServer.url, stack.proxyUrl, stack.backend);
        figures.push(...r.figures);
        results.memory = r.raw;
        done();
      }
    }

    if (only.has('lighthouse') && app && bare) {
      const [category] = await sql<{ name: string }>(
        stack.backend.databaseUrl,
        'select name from public.categories where project_id = 2 order by id limit 1',
      );
      if (!category) throw new Error('the bench catalogue has no category');
      done = step('Lighthouse, mobile, median of 3 (app pages vs the bare app)');
      const r = await benchLighthouse(
        { app: app.dir, bare: bare.dir },
        [
          { name: 'Home', path: '/' },
          { name: 'See all', path: '/all_wallpapers' },
          {
            name: 'Category',
            path: `/wallpapers_of_category?name=${encodeURIComponent(category.name)}`,
          },
        ],
        { log: (line) => process.stderr.write(`bench: ${line}\n`) },
      );
      figures.push(...r.figures);
      results.lighthouse = r.raw;
      done();
    }

    // After the others: its category would otherwise be the newest wallpapers on Home.
    if (only.has('real') && browser && (app || realApp)) {
      const gpu = process.argv.includes('--real-gpu');
      done = step(
        `real catalogue: 40 photos imported, one journey on a phone profile${gpu ? ', GPU raster' : ''}`,
      );
      const count = Number(process.argv[process.argv.indexOf('--real-photos') + 1]);
      const photosDir = await ensurePhotos(
        process.argv.includes('--real-photos') ? count : undefined,
      );
      const importMs = await importPhotos(stack, photosDir);
      process.stderr.write(`bench: imported in ${(importMs / 1000).toFixed(1)} s\n`);
      const server = await serveCompressed(realApp ?? app!.dir);
      const realBrowser = gpu ? await launchBrowser(GPU_RASTER_ARGS) : browser;
      try {
        const r = await benchRealCatalogue(realBrowser, server.url, stack, {
          photosDir,
          importMs,
          log: (line) => process.stderr.write(`bench: ${line}\n`),
          gpuRaster: gpu,
        });
        figures.push(...r.figures);
        results.realCatalogue = { ...r.raw, appDir: realApp ?? app!.dir };
        details.push(`Real catalogue, per step: ${stepSummary(r.raw)}`);
      } finally {
        if (realBrowser !== browser) await realBrowser.close().catch(() => undefined);
        await server.close();
        await removePhotos(stack);
      }
      done();
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }

  // Last and alone: it brings its own backend, build and browser.
  if (only.has('tiles')) {
    done = step('mounted tiles (bench/mounted_tiles.ts)');
    try {
      const r = await mountedTiles();
      if (r) {
        figures.push(...r.figures);
        results.mountedTiles = r.raw;
      } else {
        details.push('Mounted tiles: bench/mounted_tiles.ts is not in the tree; skipped.');
      }
    } catch (e) {
      const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
      figures.push({
        section: 'Tiles',
        metric: 'mounted tiles benchmark',
        value: `failed: ${message}`,
      });
      results.mountedTiles = { error: String(e) };
    }
    done();
  }

  // Alone as well: its own backend, with the shard variant of the view counter (docs/scaling.md).
  if (only.has('scaling')) {
    done = step('scaling: page query, view counts, hot row');
    const r = await benchScaling();
    figures.push(...r.figures);
    results.scaling = r.raw;
    done();
  }

  const seconds = (Date.now() - started) / 1000;
  results.durationSeconds = round(seconds, 1);
  results.figures = figures;
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  fs.writeFileSync(path.join(OUTPUT_DIR, 'results.json'), JSON.stringify(results, null, 2));
  details.push(
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with Node ${process.version}; ` +
      `the run took ${seconds.toFixed(0)} s.`,
  );
  if (!process.argv.includes('--no-docs') && only.size === SECTIONS.length)
    updateDoc(figures, details);

  console.log(`\n${formatTable(figures)}\n`);
  for (const d of details) console.log(d);
  console.log(`Results: ${path.relative(process.cwd(), path.join(OUTPUT_DIR, 'results.json'))}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
