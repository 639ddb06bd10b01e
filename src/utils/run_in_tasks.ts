/**
 * Work per task before the browser gets its turn (a stage longer than this is one task on its own): well under
 * the 50 ms a task may take before input waits, also on a phone several times slower than where it is timed.
 */
export const TASK_BUDGET_MS = 8;

/** A new task soon: a message rather than a timer, which browsers hold back 4 ms once timers nest. */
export function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs the stages in order, a few at a time in tasks of their own, so a long stretch of module evaluation leaves
 * room for input and paints. Settles once the last has run; a stage that throws rejects it and stops the rest.
 */
export function runInTasks(
  stages: readonly (() => unknown)[],
  budgetMs = TASK_BUDGET_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (first: number) => {
      if (first >= stages.length) {
        resolve();
        return;
      }
      nextTask(() => {
        const started = performance.now();
        let next = first;
        try {
          while (
            next < stages.length &&
            (next === first || performance.now() - started < budgetMs)
          ) {
            stages[next]!();
            next++;
          }
        } catch (e) {
          reject(e);
          return;
        }
        from(next);
      });
    };
    from(0);
  });
}
