import fs from 'node:fs';
import path from 'node:path';

import { OUTPUT_DIR, STACK_FILE } from './stack_info';

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__E2E_STACK__;
  if (child && child.exitCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 15000)))]);
    clearTimeout(timer);
  }
  fs.rmSync(STACK_FILE, { force: true });
  fs.rmSync(path.join(OUTPUT_DIR, '.lock'), { recursive: true, force: true });
}
