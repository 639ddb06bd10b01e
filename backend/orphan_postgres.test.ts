/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { DATA_ROOT, startBackend } from './index';

/**
 * A server killed outright (SIGKILL, the OOM killer) leaves its embedded Postgres running. The next start on
 * that data dir stops it and starts afresh, but never stops a process that is not that data dir's own
 * postmaster, nor one a live server still owns.
 */

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..');
const pidFileOf = (name: string) => path.join(DATA_ROOT, name, 'pg', 'postmaster.pid');

function alive(pid: number): boolean {
  try {
    // A zombie has exited; it only waits for its parent to read its status.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits for a condition; the test's own time limit bounds it. */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 50));
}

const postmasterOf = (name: string) =>
  Number(fs.readFileSync(pidFileOf(name), 'utf8').split('\n')[0]);

/** A server in a process of its own, as `npm run backend` runs it (without the demo catalogue). */
async function serverProcess(name: string): Promise<ChildProcess> {
  const script =
    "const { startBackend } = require('./backend/index');" +
    `startBackend({ port: 0, dataName: ${JSON.stringify(name)} }).then(() => console.log('ready'));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'development' },
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  await until(() => out.includes('ready') || exited);
  if (exited) throw new Error(`the server did not start:\n${out}`);
  return child;
}

describe('a server killed outright', () => {
  const NAME = 'test-orphan';

  beforeAll(async () => {
    // A fresh cluster, made once.
    await (await startBackend({ port: 0, dataName: NAME, reset: true })).stop();
  }, 180_000);

  it('leaves its Postgres, which the next start stops before it starts its own', async () => {
    const server = await serverProcess(NAME);
    const orphan = postmasterOf(NAME);
    server.kill('SIGKILL');
    await until(() => server.exitCode !== null || server.signalCode !== null);
    expect(alive(orphan)).toBe(true);
    const logs: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((line: string) => {
      logs.push(line);
    });
    let again;
    try {
      again = await startBackend({ port: 0, dataName: NAME });
    } finally {
      log.mockRestore();
    }
    try {
      expect(alive(orphan)).toBe(false);
      expect(logs.some((l) => l.includes(`stopping PostgreSQL (pid ${orphan})`))).toBe(true);
      expect(postmasterOf(NAME)).not.toBe(orphan);
      expect((await fetch(`${again.url}/health`)).status).toBe(200);
    } finally {
      await again.stop();
    }
  });

  it('never stops a process that is not this data dir’s postmaster', async () => {
    // A stale postmaster.pid whose pid now belongs to something else running in the data dir.
    const stranger = spawn('sleep', ['300'], { cwd: path.join(DATA_ROOT, NAME, 'pg') });
    try {
      await until(() => stranger.pid !== undefined && alive(stranger.pid));
      fs.writeFileSync(pidFileOf(NAME), `${stranger.pid}\n${path.join(DATA_ROOT, NAME, 'pg')}\n`);
      const b = await startBackend({ port: 0, dataName: NAME });
      await b.stop();
      expect(alive(stranger.pid!)).toBe(true);
    } finally {
      stranger.kill('SIGKILL');
    }
  });

  it('never stops the Postgres of a server that still runs', async () => {
    const running = await startBackend({ port: 0, dataName: NAME });
    try {
      const postmaster = postmasterOf(NAME);
      // Even with the data dir's lock gone, the postmaster's parent is a live server: it is not an orphan.
      fs.rmSync(path.join(DATA_ROOT, NAME, 'backend.lock'));
      await expect(startBackend({ port: 0, dataName: NAME })).rejects.toThrow(
        `PostgreSQL (pid ${postmaster}) is already running`,
      );
      expect(alive(postmaster)).toBe(true);
      expect((await fetch(`${running.url}/health`)).status).toBe(200);
    } finally {
      await running.stop();
    }
  });
});
