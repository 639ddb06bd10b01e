// The web build: `expo export --platform web`, then each page given its own script (src/web_start/page_start.ts,
// compiled on its own), which runs before the bundle and starts it, the bundle's scripts preloaded from the head,
// and each bundle compiled whole while it downloads. See docs/startup.md.
// Usage: tsx scripts/web_export.ts <output dir> [--clear] [--source-maps]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { BUNDLE_ATTRIBUTE, START_PLAN_ELEMENT_ID } from '../src/web_start/page_globals';

const ROOT = path.resolve(__dirname, '..');
const PAGE_ENTRY = path.join(ROOT, 'src/web_start/page_entry.ts');

/** The tags expo's export writes for a page's bundle, before `</body>`. */
const DEFERRED_SCRIPT = /<script src="([^"<>]+)" defer><\/script>/g;

/** The page's own script, compiled from src/web_start/page_entry.ts for the browsers the export serves. */
export async function buildPageScript(): Promise<string> {
  const result = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2019'],
    legalComments: 'none',
  });
  const code = result.outputFiles[0]!.text.trim();
  // It goes into the page as the text of a script element.
  if (/<\/script/i.test(code)) throw new Error('the page script holds "</script"');
  return code;
}

/**
 * One exported page made to start itself: its own script right after its start plan (the plan is data, written
 * by our +html), and the bundle's deferred scripts replaced by preloads in the head (the download starts as
 * early as before), which the page's script adds as scripts once the early paint is on screen. A page without a
 * plan (not rendered by our +html) is returned unchanged.
 */
export function makePageStartItself(html: string, pageScript: string): string {
  const plan = new RegExp(
    `<script type="application/json" id="${START_PLAN_ELEMENT_ID}">[^<]*</script>`,
  );
  const sources = [...html.matchAll(DEFERRED_SCRIPT)].map((m) => m[1]!);
  if (!plan.test(html) || sources.length === 0 || !html.includes('</head>')) return html;
  const preloads = sources
    .map((src) => `<link rel="preload" href="${src}" as="script" ${BUNDLE_ATTRIBUTE}>`)
    .join('');
  return html
    .replace(plan, (element) => `${element}<script>${pageScript}</script>`)
    .replace('</head>', `${preloads}</head>`)
    .replace(DEFERRED_SCRIPT, '');
}

/**
 * Chromium's hint that a script's functions all run soon: it compiles them on the streaming thread while the
 * file downloads, where it would otherwise compile each one on the main thread at its first call (the first
 * render of a list, the first tile). Other engines read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the top of one bundle, moving its source map (if any) down the added line. */
export function addCompileHint(file: string): void {
  const code = fs.readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return;
  fs.writeFileSync(file, COMPILE_HINT + code);
  const mapFile = `${file}.map`;
  if (!fs.existsSync(mapFile)) return;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  fs.writeFileSync(mapFile, JSON.stringify(map));
}

function filesEndingIn(suffix: string, dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) filesEndingIn(suffix, file, out);
    else if (entry.name.endsWith(suffix)) out.push(file);
  }
  return out;
}

export interface WebExportOptions {
  /** Metro's transform cache does not key on the inlined build settings (the backend address). */
  clear?: boolean;
  sourceMaps?: boolean;
  /** Build settings (EXPO_PUBLIC_…) on top of this process's environment. */
  env?: Record<string, string>;
}

/** Exports the web build into `outDir` (absolute, or relative to the project) and rewrites its pages. */
export async function exportWeb(outDir: string, options: WebExportOptions = {}): Promise<void> {
  const dir = path.resolve(ROOT, outDir);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(ROOT, dir)];
  if (options.clear) args.push('--clear');
  if (options.sourceMaps) args.push('--source-maps');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, ...options.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-6000)}`)),
    );
  });
  for (const file of filesEndingIn('.js', path.join(dir, '_expo/static/js'))) addCompileHint(file);
  const pageScript = await buildPageScript();
  for (const file of filesEndingIn('.html', dir)) {
    const html = fs.readFileSync(file, 'utf8');
    const rewritten = makePageStartItself(html, pageScript);
    if (rewritten !== html) fs.writeFileSync(file, rewritten);
  }
}

if (require.main === module) {
  const [outDir, ...flags] = process.argv.slice(2);
  if (!outDir) {
    process.stderr.write(
      'usage: tsx scripts/web_export.ts <output dir> [--clear] [--source-maps]\n',
    );
    process.exit(2);
  }
  exportWeb(outDir, {
    clear: flags.includes('--clear'),
    sourceMaps: flags.includes('--source-maps'),
  })
    .then(() => process.stdout.write(`web build in ${path.resolve(ROOT, outDir)}\n`))
    .catch((e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    });
}
