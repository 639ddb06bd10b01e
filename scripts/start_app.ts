import { spawn } from 'node:child_process';
import path from 'node:path';

import { startBackend } from '../backend/index';

const root = path.join(__dirname, '..');
const webPort = Number(process.env.WEB_PORT ?? 8081);

async function main(): Promise<void> {
  const backend = await startBackend({
    port: Number(process.env.BACKEND_PORT ?? 54321),
    databaseUrl: process.env.DATABASE_URL,
    seed: true,
  });
  console.log(`Backend: ${backend.url} (anon key ${backend.anonKey.slice(0, 16)}…)`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_PRIVACY_POLICY_URL: `${backend.url}/privacy.html`,
      BROWSER: 'none',
    },
  });
  console.log(
    `App: http://localhost:${webPort} (the first load bundles the app; give it a few seconds)`,
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    expo.kill('SIGTERM');
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
