/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { freePort } from './embedded_pg';
import { DATA_ROOT, startBackend } from './index';
import { descendants, killTree } from './process_guard';

/**
 * The real commands, stopped the ways a terminal, a script's `kill`, a process manager or a closed terminal
 * stop them: afterwards no process of theirs is left, Postgres has shut down (no postmaster.pid) and the port
 * is free.
 */

jest.setTimeout(240_000);

const ROOT = path.resolve(__dirname, '..');
const NAME = 'test-signals';
const PID_FILE = path.join(DATA_ROOT, NAME, 'pg', 'postmaster.pid');

function alive(pid: number): boolean {
  try {
    // A zombie has exited; it only waits for its parent to read its status.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms: number) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

interface Running {
  npm: ChildProcess;
  output: () => string;
  backendPort: number;
  webPort: number;
}

/** The environment a user's shell would give: Jest's own settings make Expo's dev server refuse to start. */
function outsideJest(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development' };
  delete env.JEST_WORKER_ID;
  return env;
}

/** `npm start` installs dependencies when the lockfile is newer than node_modules: never in a shared tree here. */
function assertInstalled(): void {
  const lock = fs.statSync(path.join(ROOT, 'package-lock.json')).mtimeMs;
  const marker = fs.statSync(path.join(ROOT, 'node_modules', '.package-lock.json')).mtimeMs;
  if (lock > marker + 1000)
    throw new Error('node_modules is older than package-lock.json: run npm ci first');
}

async function launch(script: 'backend' | 'start'): Promise<Running> {
  if (script === 'start') assertInstalled();
  const backendPort = await freePort();
  const webPort = await freePort();
  const npm = spawn('npm', ['run', script], {
    cwd: ROOT,
    // Its own process group, so nothing the test sends reaches anything else.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...outsideJest(),
      BACKEND_PORT: String(backendPort),
      BACKEND_DATA_NAME: NAME,
      WEB_PORT: String(webPort),
      CI: '1',
    },
  });
  let out = '';
  npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const running = { npm, output: () => out, backendPort, webPort };
  try {
    // The port is bound before the database starts: wait for the line that says it is all up.
    const ready = script === 'backend' ? 'Backend ready at' : 'Backend: http';
    await waitFor('the backend', () => out.includes(ready), 180_000);
    await waitFor('postmaster.pid', () => fs.existsSync(PID_FILE), 10_000);
    if (script === 'start') await waitFor('the web server', () => connects(webPort), 120_000);
  } catch (e) {
    killTree(npm.pid!, 'SIGKILL');
    throw new Error(`${(e as Error).message}; output:\n${out}`);
  }
  return running;
}

describe.each(['backend', 'start'] as const)('npm run %s', (script) => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT'] as const)(
    'stops everything on %s to the npm process',
    async (signal) => {
      const run = await launch(script);
      const postmaster = Number(fs.readFileSync(PID_FILE, 'utf8').split('\n')[0]);
      const tree = [run.npm.pid!, ...descendants(run.npm.pid!)];
      expect(tree).toContain(postmaster);
      try {
        process.kill(run.npm.pid!, signal);
        await waitFor(
          'every process to exit',
          () => tree.every((p) => !alive(p)),
          script === 'start' ? 20_000 : 10_000,
        );
        expect(fs.existsSync(PID_FILE)).toBe(false);
        expect(await portFree(run.backendPort)).toBe(true);
        if (script === 'start') expect(await portFree(run.webPort)).toBe(true);
      } catch (e) {
        const left = tree.filter(alive).map((p) => {
          try {
            return `${p}: ${fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ')}`;
          } catch {
            return String(p);
          }
        });
        for (const p of tree.filter(alive)) process.kill(p, 'SIGKILL');
        throw new Error(
          `${(e as Error).message}\nleft: ${left.join('\n')}\noutput:\n${run.output()}`,
        );
      }
    },
  );
});

describe('a backend killed outright', () => {
  it('leaves its Postgres, which the next start names and which, once stopped, lets it start', async () => {
    const run = await launch('backend');
    const postmaster = Number(fs.readFileSync(PID_FILE, 'utf8').split('\n')[0]);
    // Deepest first, so the server dies before npm can tell it its parent went away.
    const ofPostgres = new Set([postmaster, ...descendants(postmaster)]);
    try {
      const killed = [run.npm.pid!, ...descendants(run.npm.pid!)]
        .reverse()
        .filter((p) => !ofPostgres.has(p));
      for (const p of killed) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // a helper that ended on its own
        }
      }
      // The lock's holder is the innermost node, which a loaded machine may take a while to tear down.
      await waitFor('node to die', () => !killed.some(alive), 5_000);
      await expect(startBackend({ port: 0, dataName: NAME })).rejects.toThrow(
        new RegExp(`PostgreSQL \\(pid ${postmaster}\\) is already running.*kill ${postmaster}`),
      );
    } finally {
      if (alive(postmaster)) process.kill(postmaster, 'SIGINT');
      await waitFor('the orphan to stop', () => !alive(postmaster), 10_000);
    }
    const again = await startBackend({ port: 0, dataName: NAME });
    expect((await fetch(`${again.url}/health`)).status).toBe(200);
    await again.stop();
  });
});
