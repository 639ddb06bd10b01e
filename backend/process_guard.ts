import fs from 'node:fs';

/**
 * Stopping a long-running process cleanly whichever way it is asked to: the four signals a terminal, a script's
 * `kill`, a process manager or a closed terminal send, and the death of the parent that started it (npm
 * forwards only SIGINT and SIGTERM; on SIGHUP or SIGQUIT it dies and leaves its child behind).
 */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const;

export interface StopGuardOptions {
  /** Also stop when the parent process goes away (the pid's parent changes). */
  watchParent?: boolean;
  /** A stop that takes longer than this ends the process anyway (exit code 1). */
  hardLimitMs?: number;
  pollMs?: number;
}

/** Calls `stop` once, on the first stop request; `stop` ends the process itself when done. */
export function onStopRequest(
  stop: (reason: string) => void,
  opts: StopGuardOptions = {},
): () => void {
  let stopping = false;
  const request = (reason: string) => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => {
      console.error(`Stop did not finish within ${(opts.hardLimitMs ?? 20_000) / 1000} s; exiting`);
      process.exit(1);
    }, opts.hardLimitMs ?? 20_000);
    limit.unref();
    stop(reason);
  };
  const handlers = STOP_SIGNALS.map((signal) => {
    const h = () => request(signal);
    process.on(signal, h);
    return [signal, h] as const;
  });
  let timer: NodeJS.Timeout | undefined;
  if (opts.watchParent) {
    const parent = process.ppid;
    timer = setInterval(() => {
      if (process.ppid !== parent) request('parent process exited');
    }, opts.pollMs ?? 250);
    timer.unref();
  }
  return () => {
    for (const [signal, h] of handlers) process.off(signal, h);
    if (timer) clearInterval(timer);
  };
}

/** Pids of the processes below `pid` (Linux /proc; empty elsewhere). */
export function descendants(pid: number): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const e of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(e));
      children.set(ppid, list);
    } catch {
      // exited meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Sends `signal` to a process and everything below it, leaves first. */
export function killTree(pid: number, signal: NodeJS.Signals): void {
  for (const p of [...descendants(pid).reverse(), pid]) {
    try {
      process.kill(p, signal);
    } catch {
      // already gone
    }
  }
}

/** A process as it was seen: its pid and its start time, so a pid reused later is never mistaken for it. */
export interface SeenProcess {
  pid: number;
  startTime: string;
}

function startTimeOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** The processes below `pid` now, to be ended later even if they have been re-parented by then. */
export function snapshotTree(pid: number): SeenProcess[] {
  const out: SeenProcess[] = [];
  for (const p of descendants(pid)) {
    const startTime = startTimeOf(p);
    if (startTime !== undefined) out.push({ pid: p, startTime });
  }
  return out;
}

/** Sends `signal` to each process of a snapshot that still is the process that was seen. */
export function killSeen(seen: SeenProcess[], signal: NodeJS.Signals): void {
  for (const { pid, startTime } of [...seen].reverse()) {
    if (startTimeOf(pid) !== startTime) continue;
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}
