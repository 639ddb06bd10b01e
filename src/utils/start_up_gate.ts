/**
 * The web build draws its first page while start-up runs (Android shows the root only once it has finished).
 * Backend requests and what the configuration steers wait here for start-up to settle; afterwards nothing waits.
 */
let running: Promise<void> | null = null;

/** Start-up's run: what asks `startUpPending` meanwhile waits for it to settle, failed or not. */
export function holdUntilStartedUp(startUp: Promise<void>): void {
  const settled = startUp.then(
    () => undefined,
    // Start-up reports its own failure; the waiters go on and meet it themselves.
    () => undefined,
  );
  running = settled;
  void settled.then(() => {
    if (running === settled) running = null;
  });
}

/** The start-up still running, or null when there is nothing to wait for. */
export function startUpPending(): Promise<void> | null {
  return running;
}
