/**
 * The e2e stack in one process: the local backend, our fault proxy in front of it, the exported web build and a
 * static server for it. Jest's global setup runs it as a child (`tsx e2e/stack.ts`); it can also be started by
 * hand to poke at the app. It prints one line `E2E_READY <json>` when everything answers, writes the same JSON to
 * e2e/output/stack.json, and stops cleanly on SIGINT/SIGTERM or when its parent closes stdin.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startBackend } from '../backend/index';
import { buildWeb } from './build_web';
import { FaultProxy } from './proxy';
import { DEFAULT_PROXY_PORT, OUTPUT_DIR, STACK_FILE, type StackInfo } from './stack_info';
import { serveStatic } from './static_server';

async function main(): Promise<void> {
  const proxy = new FaultProxy();
  const proxyUrl = await proxy.listenOn(
    { name: 'E2E_PROXY_PORT', value: process.env.E2E_PROXY_PORT },
    DEFAULT_PROXY_PORT,
  );

  const backend = await startBackend({ port: 0, dataName: 'e2e', seed: true, publicUrl: proxyUrl });
  proxy.target = backend.url;

  let stopping = false;
  let server: { close(): Promise<void> } | undefined;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server?.close().catch(() => undefined);
    await proxy.close().catch(() => undefined);
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  if (process.env.E2E_STACK_CHILD === '1') {
    // Our parent (jest) holds stdin open; when it goes, so do we, and postgres is stopped, not orphaned.
    process.stdin.resume();
    process.stdin.on('end', () => void stop());
  }

  const webDir = path.join(OUTPUT_DIR, 'web');
  try {
    await buildWeb(webDir, {
      EXPO_PUBLIC_BACKEND_URL: proxyUrl,
      EXPO_PUBLIC_BACKEND_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_PROJECT_ID: '2',
      EXPO_PUBLIC_FAKE_ADS: 'true',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: `${proxyUrl}/privacy.html`,
    });
  } catch (e) {
    process.stderr.write(`${String(e)}\n`);
    await stop();
    return;
  }
  const web = await serveStatic(webDir, Number(process.env.E2E_WEB_PORT ?? 0));
  server = web;

  const info: StackInfo = {
    baseUrl: web.url,
    proxyUrl,
    backend: { url: backend.url, anonKey: backend.anonKey, databaseUrl: backend.databaseUrl },
    pid: process.pid,
  };
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  fs.writeFileSync(STACK_FILE, JSON.stringify(info, null, 2));
  process.stdout.write(`E2E_READY ${JSON.stringify(info)}\n`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(
      `e2e stack failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    process.exit(1);
  });
}
