/**
 * The dev backend in its own process for the benchmarks, so the load generator never shares its event loop.
 * Prints `BENCH_BACKEND <json>` when ready; stops (and stops Postgres) on SIGTERM/SIGINT or when stdin closes.
 */
import { startBackend } from '../backend/index';

async function main(): Promise<void> {
  const backend = await startBackend({
    port: 0,
    dataName: process.env.BENCH_DATA_NAME ?? 'bench-run',
    reset: process.env.BENCH_RESET !== '0',
    seed: true,
    publicUrl: process.env.BENCH_PUBLIC_URL || undefined,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdin.resume();
  process.stdin.on('end', stop);
  const { url, anonKey, databaseUrl } = backend;
  process.stdout.write(`BENCH_BACKEND ${JSON.stringify({ url, anonKey, databaseUrl })}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(
    `bench backend failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
  process.exit(1);
});
