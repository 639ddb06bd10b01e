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
 *
 * Written for a loaded machine: every wait is for a condition (bounded only by the test's time limit, which
 * leaves room for a slow start), the backend binds a port of its own choosing and says which, and the one
 * port that must be chosen beforehand (the web server's) is chosen again when something else took it first.
 */

jest.setTimeout(600_000);

/** A safety net for a wait that never ends, well inside the test's limit so its diagnostics still show. */
const WAIT_LIMIT_MS = 240_000;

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

/** Whether a process of `pids` still listens on `port` (Linux /proc): another program may take it later. */
function listenedOnBy(port: number, pids: number[]): boolean {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A = LISTEN, inode in column 10.
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1].split(':')[1], 16) === port) {
        inodes.add(f[9]);
      }
    }
  }
  return pids.some((pid) => {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
          return m !== null && inodes.has(m[1]);
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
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

async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = WAIT_LIMIT_MS) {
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

async function launchOnce(script: 'backend' | 'start', webPort: number): Promise<Running> {
  const npm = spawn('npm', ['run', script], {
    cwd: ROOT,
    // Its own process group, so nothing the test sends reaches anything else.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...outsideJest(),
      // Port 0: the backend binds a free port itself and prints it, so no other program can take it first.
      BACKEND_PORT: '0',
      BACKEND_DATA_NAME: NAME,
      WEB_PORT: String(webPort),
      CI: '1',
    },
  });
  let out = '';
  npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  let exited = false;
  npm.once('exit', () => (exited = true));
  const running = { npm, output: () => out, backendPort: 0, webPort };
  try {
    // The port is bound before the database starts: wait for the line that says it is all up.
    const ready =
      script === 'backend'
        ? /Backend ready at http:\/\/[^:]+:(\d+)/
        : /Backend: http:\/\/[^:]+:(\d+)/;
    await waitFor('the backend', () => ready.test(out) || exited);
    if (exited) throw new Error(`npm run ${script} exited`);
    running.backendPort = Number(ready.exec(out)![1]);
    await waitFor('postmaster.pid', () => fs.existsSync(PID_FILE));
    if (script === 'start') {
      await waitFor('the web server', async () => exited || (await connects(webPort)));
      if (exited) throw new Error(`npm run ${script} exited`);
    }
  } catch (e) {
    killTree(npm.pid!, 'SIGKILL');
    await waitFor('the failed start to end', () => exited);
    throw new Error(`${(e as Error).message}; output:\n${out}`);
  }
  return running;
}

async function launch(script: 'backend' | 'start'): Promise<Running> {
  if (script === 'start') assertInstalled();
  for (let attempt = 1; ; attempt++) {
    // The web server's port must be named beforehand; another program may take it meanwhile.
    const webPort = await freePort();
    try {
      return await launchOnce(script, webPort);
    } catch (e) {
      const taken = /EADDRINUSE|already in use|being used by another process/i.test(
        (e as Error).message,
      );
      if (!taken || attempt >= 3) throw e;
    }
  }
}

beforeAll(async () => {
  // The demo catalogue is loaded here, once, so no launch below waits for it.
  await (await startBackend({ port: 0, dataName: NAME, seed: true })).stop();
}, 600_000);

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
        await waitFor('every process to exit', () => tree.every((p) => !alive(p)));
        expect(fs.existsSync(PID_FILE)).toBe(false);
        // Nothing of theirs listens any more (whatever another program may bind there later).
        expect(listenedOnBy(run.backendPort, tree)).toBe(false);
        if (script === 'start') expect(listenedOnBy(run.webPort, tree)).toBe(false);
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
  it('leaves its Postgres, which the next start stops before it starts its own', async () => {
    const run = await launch('backend');
    const postmaster = Number(fs.readFileSync(PID_FILE, 'utf8').split('\n')[0]);
    const ofPostgres = new Set([postmaster, ...descendants(postmaster)]);
    // Deepest first, so the server dies before npm can tell it its parent went away.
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
    try {
      await waitFor('the server to die', () => !killed.some(alive));
      expect(alive(postmaster)).toBe(true);
      const again = await startBackend({ port: 0, dataName: NAME });
      try {
        expect(alive(postmaster)).toBe(false);
        expect((await fetch(`${again.url}/health`)).status).toBe(200);
      } finally {
        await again.stop();
      }
    } finally {
      if (alive(postmaster)) process.kill(postmaster, 'SIGINT');
      await waitFor('the orphan to stop', () => !alive(postmaster));
    }
  });
});
