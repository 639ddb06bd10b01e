import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { OUTPUT_DIR, STACK_FILE } from './stack_info';

const ROOT = path.resolve(__dirname, '..');
const LOCK_DIR = path.join(OUTPUT_DIR, '.lock');
const LOCK_WAIT_MS = 15 * 60 * 1000;
const READY_TIMEOUT_MS = 5 * 60 * 1000;

declare global {
  var __E2E_STACK__: ChildProcess | undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One e2e run at a time on this machine: the stack uses a fixed proxy port, one database folder and one build
 * folder. A later run waits for the lock; a lock whose owner died is taken over.
 */
async function acquireLock(): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      return;
    } catch {
      const owner = Number(
        fs.readFileSync(path.join(LOCK_DIR, 'pid'), { encoding: 'utf8', flag: 'a+' }),
      );
      if (owner && !alive(owner)) {
        fs.rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`e2e lock held by pid ${owner} for too long`);
      if (!told) process.stderr.write(`\ne2e: waiting for the run of pid ${owner} to finish\n`);
      told = true;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

export default async function globalSetup(): Promise<void> {
  await acquireLock();
  fs.rmSync(STACK_FILE, { force: true });
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(__dirname, 'stack.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, E2E_STACK_CHILD: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  globalThis.__E2E_STACK__ = child;
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`e2e stack not ready after ${READY_TIMEOUT_MS / 1000} s:\n${output}`)),
      READY_TIMEOUT_MS,
    );
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('E2E_READY ')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      const text = d.toString();
      output += text;
      // Always say why a run starts slow: a rebuild, or the usual proxy port taken (which makes one).
      const shown = process.env.E2E_VERBOSE ? [text] : text.match(/^(e2e|fault proxy): .*\n/gm);
      for (const part of shown ?? []) process.stderr.write(part);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`e2e stack exited (${code}) before it was ready:\n${output.slice(-8000)}`));
    });
  }).catch(async (e: unknown) => {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    throw e;
  });
  // Keep draining the child's output so it never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.on('data', (d: Buffer) => {
    if (process.env.E2E_VERBOSE) process.stderr.write(d);
  });
}
