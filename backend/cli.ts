import net from 'node:net';

import {
  anonKeyFor,
  DEFAULT_JWT_SECRET,
  DEFAULT_PORT,
  isLoopbackHost,
  startBackend,
} from './index';
import { onStopRequest } from './process_guard';

/**
 * Local backend: `npm run backend`. Settings: BACKEND_PORT, BACKEND_HOST, DATABASE_URL (use another Postgres),
 * BACKEND_JWT_SECRET, BACKEND_PUBLIC_URL, BACKEND_DATA_NAME, BACKEND_LOG=1, BACKEND_MAX_UPLOADS (uploads written at
 * once).
 * `--print-anon-key` prints the anon key for the secret and exits.
 * SIGINT, SIGTERM, SIGHUP, SIGQUIT, or the end of the npm process that started it, stop it cleanly: requests in
 * flight are answered, then PostgreSQL stops.
 */

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const jwtSecret = env.BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET;
  if (process.argv.includes('--print-anon-key')) {
    console.log(anonKeyFor(jwtSecret));
    return;
  }
  const host = env.BACKEND_HOST || '127.0.0.1';
  if (!env.BACKEND_JWT_SECRET && !isLoopbackHost(host)) {
    console.error(
      `BACKEND_HOST=${host} reaches beyond this machine, and without BACKEND_JWT_SECRET anyone could sign ` +
        'a service_role key with the public development secret. Set BACKEND_JWT_SECRET to a secret of your ' +
        'own (at least 32 characters), or listen on 127.0.0.1.',
    );
    process.exitCode = 1;
    return;
  }
  const maxUploads = env.BACKEND_MAX_UPLOADS ? Number(env.BACKEND_MAX_UPLOADS) : undefined;
  if (maxUploads !== undefined && !(Number.isInteger(maxUploads) && maxUploads > 0)) {
    throw new Error(
      `BACKEND_MAX_UPLOADS must be a positive whole number, not "${env.BACKEND_MAX_UPLOADS}".`,
    );
  }
  const port = env.BACKEND_PORT ? Number(env.BACKEND_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`BACKEND_PORT must be a port number, not "${env.BACKEND_PORT}".`);
  }
  if (port !== 0 && !(await portIsFree(port, host))) {
    console.error(
      `Port ${port} on ${host} is already in use (another backend running?). ` +
        'Stop it, or choose another port with BACKEND_PORT.',
    );
    process.exitCode = 1;
    return;
  }
  // Stop requests during the start wait for it, then stop what it started.
  let stopRequested: string | undefined;
  let stopNow: ((reason: string) => void) | undefined;
  onStopRequest(
    (reason) => {
      stopRequested = reason;
      stopNow?.(reason);
    },
    // npm forwards SIGINT and SIGTERM only; on the others it dies and leaves this process behind.
    { watchParent: env.npm_lifecycle_event !== undefined },
  );
  let exitingOnFailure = false;
  let started: { stop(): Promise<void> } | undefined;
  const backend = await startBackend({
    port,
    host,
    databaseUrl: env.DATABASE_URL || undefined,
    dataName: env.BACKEND_DATA_NAME || 'default',
    jwtSecret,
    publicUrl: env.BACKEND_PUBLIC_URL || undefined,
    seed: true,
    warmImages: true,
    log: env.BACKEND_LOG === '1' || env.BACKEND_LOG === 'true',
    maxConcurrentUploads: maxUploads,
    onDatabaseFailure: (e) => {
      if (exitingOnFailure) return;
      exitingOnFailure = true;
      console.error(`The database stopped and could not be restarted (${e.message}); exiting.`);
      void (started?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
    },
  });
  started = backend;
  stopNow = (reason) => {
    console.log(`${reason}: stopping the backend`);
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  if (stopRequested) {
    stopNow(stopRequested);
    return;
  }
  console.log(`Backend ready at ${backend.url}`);
  console.log(`REST:     ${backend.url}/rest/v1`);
  console.log(`Anon key: ${backend.anonKey}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
