import { spawn } from 'node:child_process';
import path from 'node:path';

import { startBackend, type Backend } from '../backend/index';
import { killSeen, killTree, onStopRequest, snapshotTree } from '../backend/process_guard';

const root = path.join(__dirname, '..');
const webPort = Number(process.env.WEB_PORT ?? 8081);
/** How long Expo gets to stop before it and its workers are killed. */
const EXPO_STOP_MS = 5_000;

async function main(): Promise<void> {
  let backend: Backend | undefined;
  let expo: ReturnType<typeof spawn> | undefined;
  let expoExited = false;

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo?.pid !== undefined && !expoExited) {
      const pid = expo.pid;
      // Expo's helpers (Metro's workers, the devtools fetcher) do not always stop with it, and once it has
      // exited they are no longer below it: note them now and end whatever of them is left afterwards.
      const helpers = snapshotTree(pid);
      const exited = new Promise<void>((resolve) => expo!.once('exit', () => resolve()));
      expo.kill('SIGTERM');
      const timer = setTimeout(() => killTree(pid, 'SIGKILL'), EXPO_STOP_MS);
      await exited;
      clearTimeout(timer);
      killSeen(helpers, 'SIGKILL');
    }
    await backend?.stop();
    process.exit(code);
  };
  // The parent is scripts/start.js; if it dies without a word, this process must not outlive it.
  onStopRequest(() => void stop(0), { watchParent: true });

  backend = await startBackend({
    port: Number(process.env.BACKEND_PORT ?? 54321),
    databaseUrl: process.env.DATABASE_URL,
    dataName: process.env.BACKEND_DATA_NAME || 'default',
    seed: true,
    onDatabaseFailure: (e) => {
      console.error(`The database stopped and could not be restarted (${e.message}); exiting.`);
      void stop(1);
    },
  });
  if (stopping) {
    await backend.stop();
    return;
  }
  console.log(`Backend: ${backend.url} (anon key ${backend.anonKey.slice(0, 16)}…)`);

  expo = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'start',
      '--web',
      '--port',
      String(webPort),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_BACKEND_URL: backend.url,
        EXPO_PUBLIC_BACKEND_ANON_KEY: backend.anonKey,
        EXPO_PUBLIC_PRIVACY_POLICY_URL: `${backend.url}/privacy.html`,
        BROWSER: 'none',
      },
    },
  );
  console.log(
    `App: http://localhost:${webPort} (the first load bundles the app; give it a few seconds)`,
  );
  expo.on('exit', (code) => {
    expoExited = true;
    void stop(code ?? 0);
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
