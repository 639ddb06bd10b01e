import net from 'node:net';

import { anonKeyFor, DEFAULT_JWT_SECRET, DEFAULT_PORT, startBackend } from './index';

/**
 * Local backend: `npm run backend`. Settings: BACKEND_PORT, BACKEND_HOST, DATABASE_URL (use another Postgres),
 * BACKEND_JWT_SECRET, BACKEND_PUBLIC_URL, BACKEND_DATA_NAME, BACKEND_LOG=1.
 * `--print-anon-key` prints the anon key for the secret and exits.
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
  });
  console.log(`Backend ready at ${backend.url}`);
  console.log(`REST:     ${backend.url}/rest/v1`);
  console.log(`Anon key: ${backend.anonKey}`);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the backend`);
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
