/** @jest-environment node */
import { spawn } from 'node:child_process';

import { descendants, killSeen, snapshotTree } from './process_guard';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(what: string, ok: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a snapshot of a process tree', () => {
  it('ends a helper that outlived its parent and was re-parented', async () => {
    // A parent that starts a long-lived helper of its own and then exits on SIGTERM without stopping it.
    const parent = spawn('sh', [
      '-c',
      'sleep 60 & trap "exit 0" TERM; while :; do sleep 0.05; done',
    ]);
    await waitFor('the helper', () => descendants(parent.pid!).some((p) => p !== parent.pid));
    const seen = snapshotTree(parent.pid!);
    const helpers = seen.map((s) => s.pid);
    const exited = new Promise((r) => parent.once('exit', r));
    parent.kill('SIGTERM');
    await exited;
    const orphan = helpers.filter(alive);
    expect(orphan.length).toBeGreaterThan(0); // the helper is still running after its parent is gone

    killSeen(seen, 'SIGKILL');
    await waitFor('the helper to end', () => orphan.every((p) => !alive(p)));
  });

  it('leaves alone a pid that now belongs to another process', () => {
    const self = { pid: process.pid, startTime: 'not-this-start' };
    killSeen([self], 'SIGKILL');
    expect(alive(process.pid)).toBe(true);
  });
});
