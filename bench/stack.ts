/**
 * The benchmark stack: the dev backend in a child process (data name "bench-run", fresh each run), the e2e fault
 * proxy in front of it (its request log gives the critical path), and static servers for the three web clients.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { FaultProxy } from '../e2e/proxy';
import { withTimeout } from './stats';

export const DEFAULT_BENCH_PROXY_PORT = 54340;
/** Its own data folder: bench/mounted_tiles.ts resets "bench" for its own backend. */
export const BENCH_DATA_NAME = 'bench-run';
const ROOT = path.resolve(__dirname, '..');

export interface BackendInfo {
  url: string;
  anonKey: string;
  databaseUrl: string;
}

export interface BenchStack {
  backend: BackendInfo;
  /** The address the clients are built against (the proxy). */
  proxyUrl: string;
  proxy: FaultProxy;
  stop(): Promise<void>;
}

function startBackendChild(publicUrl: string): Promise<{ child: ChildProcess; info: BackendInfo }> {
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(__dirname, 'backend_server.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, BENCH_PUBLIC_URL: publicUrl, BENCH_DATA_NAME },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const ready = new Promise<BackendInfo>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /BENCH_BACKEND (\{.*\})\n/.exec(output);
      if (m) resolve(JSON.parse(m[1]) as BackendInfo);
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) =>
      reject(new Error(`bench backend exited (${code}):\n${output.slice(-4000)}`)),
    );
  });
  return withTimeout('bench backend start', 120_000, ready).then(
    (info) => {
      child.stdout!.resume();
      child.stderr!.resume();
      return { child, info };
    },
    (e: unknown) => {
      child.kill('SIGTERM');
      throw e;
    },
  );
}

export async function startBenchStack(): Promise<BenchStack> {
  const proxy = new FaultProxy();
  const proxyUrl = await proxy.listenOn(
    { name: 'BENCH_PROXY_PORT', value: process.env.BENCH_PROXY_PORT },
    DEFAULT_BENCH_PROXY_PORT,
  );
  let backend: { child: ChildProcess; info: BackendInfo };
  try {
    backend = await startBackendChild(proxyUrl);
  } catch (e) {
    await proxy.close();
    throw e;
  }
  proxy.target = backend.info.url;
  const { child } = backend;
  return {
    backend: backend.info,
    proxyUrl,
    proxy,
    async stop() {
      await proxy.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // Closing stdin lets the child stop Postgres itself; SIGTERM does the same if it is slow.
        child.stdin!.end();
        const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
