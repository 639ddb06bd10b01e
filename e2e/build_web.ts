import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { exportWeb } from '../scripts/web_export';

const ROOT = path.resolve(__dirname, '..');
const INPUTS = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  '.env.example',
];

function listFiles(entry: string, out: string[]): void {
  if (!fs.existsSync(entry)) return;
  const stat = fs.statSync(entry);
  if (stat.isFile()) {
    // Tests never reach the bundle: editing one must not cost a rebuild.
    if (!/\.test\.tsx?$/.test(entry)) out.push(entry);
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) listFiles(path.join(entry, name), out);
}

/** Hash of everything that goes into the web bundle, the build's environment included. */
export function sourceHash(env: Record<string, string>): string {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(Object.entries(env).sort()));
  const files: string[] = [];
  for (const input of INPUTS) listFiles(path.join(ROOT, input), files);
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Exports the web build into `outDir` unless a stamp of the same sources and environment is already there.
 * Returns whether it built.
 */
export async function buildWeb(outDir: string, env: Record<string, string>): Promise<boolean> {
  const stampFile = path.join(outDir, '.stamp');
  const stamp = sourceHash(env);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return false;

  fs.rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  await exportWeb(outDir, { clear: true, env });
  fs.writeFileSync(stampFile, stamp);
  process.stderr.write(
    `e2e: web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return true;
}
