/**
 * The three web clients the start-up figures compare: the app's export, a bare Expo Router app of the same SDK
 * built from bench/bare_app, and a plain HTML page that makes the same two requests (the floor).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { sourceHash } from '../e2e/build_web';
import { exportWeb as exportAppWeb } from '../scripts/web_export';

export const ROOT = path.resolve(__dirname, '..');
export const OUTPUT_DIR = path.join(__dirname, 'output');
const BARE_TEMPLATE = path.join(__dirname, 'bare_app');

export interface ClientEnv {
  backendUrl: string;
  anonKey: string;
}

export interface BuiltClient {
  dir: string;
  buildMs: number;
  /** False when an export of identical sources was reused. */
  built: boolean;
}

function appEnv(env: ClientEnv): Record<string, string> {
  return {
    EXPO_PUBLIC_BACKEND_URL: env.backendUrl,
    EXPO_PUBLIC_BACKEND_ANON_KEY: env.anonKey,
    EXPO_PUBLIC_PROJECT_ID: '2',
    EXPO_PUBLIC_FAKE_ADS: 'false',
    EXPO_PUBLIC_PRIVACY_POLICY_URL: `${env.backendUrl}/privacy.html`,
  };
}

/**
 * The app's web export. Metro's transform cache does not key on the inlined build settings, so an export made for
 * another backend address (the e2e one) would leak into this one: always export with a cleared cache, unless
 * `reuse` finds an export of identical sources and settings already here.
 */
export async function buildAppClient(env: ClientEnv, reuse: boolean): Promise<BuiltClient> {
  // Not bench/output/web: bench/mounted_tiles.ts exports its own build there.
  const dir = path.join(OUTPUT_DIR, 'app_web');
  const stampFile = path.join(dir, '.stamp');
  const settings = appEnv(env);
  const stamp = sourceHash(settings);
  if (reuse && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    return { dir, buildMs: 0, built: false };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  await exportAppWeb(dir, { clear: true, env: settings });
  fs.writeFileSync(stampFile, stamp);
  return { dir, buildMs: Date.now() - started, built: true };
}

/** The bare app is exported as expo leaves it. */
function exportWeb(
  cwd: string,
  outDir: string,
  env: Record<string, string>,
  clear: boolean,
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (clear) args.push('--clear');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export in ${cwd} failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

function copyDir(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(src, dest);
    else fs.copyFileSync(src, dest);
  }
}

/** A bare Expo Router app of the same SDK, built from bench/bare_app against the repo's node_modules. */
export async function buildBareClient(env: ClientEnv): Promise<BuiltClient> {
  const project = path.join(OUTPUT_DIR, 'bare_app');
  fs.rmSync(project, { recursive: true, force: true });
  copyDir(BARE_TEMPLATE, project);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const started = Date.now();
  await exportWeb(project, 'dist', appEnv(env), true);
  return { dir: path.join(project, 'dist'), buildMs: Date.now() - started, built: true };
}

/** The floor: no framework, the same two requests with the same headers, one <img>. */
export function writeFloorClient(env: ClientEnv): BuiltClient {
  const dir = path.join(OUTPUT_DIR, 'floor');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head>
<body style="margin:0">
<script>
const base = ${JSON.stringify(env.backendUrl)};
const key = ${JSON.stringify(env.anonKey)};
const headers = { apikey: key, Authorization: 'Bearer ' + key, 'Accept-Profile': 'public' };
(async () => {
  const config = await fetch(base + '/rest/v1/projects?select=*&id=eq.2',
    { headers: { ...headers, Accept: 'application/vnd.pgrst.object+json' } });
  await config.json();
  const page = await fetch(base + '/rest/v1/wallpapers?select=*&project_id=eq.2&offset=0&limit=15&order=viewCount.desc.nullslast',
    { headers });
  const rows = await page.json();
  const img = document.createElement('img');
  img.width = 150;
  img.height = 333;
  img.src = rows.find((r) => r.thumbUrl).thumbUrl;
  document.body.appendChild(img);
})();
</script>
</body></html>
`;
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  return { dir, buildMs: 0, built: true };
}

export interface BundleSize {
  files: number;
  rawBytes: number;
  gzipBytes: number;
  /** The part the page loads before it runs (its `<script>` tags, or the scripts it preloads to run itself). */
  atStart: { files: number; rawBytes: number; gzipBytes: number };
}

/** JavaScript of an export, raw and gzipped file by file (what a server with gzip on would send). */
export function jsBundleSize(dir: string): BundleSize {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = new Set(
    [
      ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
      ...html.matchAll(/<link rel="preload" href="([^"]+)" as="script"/g),
    ].map((m) => path.basename(m[1] ?? '')),
  );
  const out: BundleSize = {
    files: 0,
    rawBytes: 0,
    gzipBytes: 0,
    atStart: { files: 0, rawBytes: 0, gzipBytes: 0 },
  };
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const data = fs.readFileSync(file);
        const gzipped = zlib.gzipSync(data, { level: 9 }).length;
        for (const sum of scripts.has(entry.name) ? [out, out.atStart] : [out]) {
          sum.files += 1;
          sum.rawBytes += data.length;
          sum.gzipBytes += gzipped;
        }
      }
    }
  };
  walk(dir);
  return out;
}
