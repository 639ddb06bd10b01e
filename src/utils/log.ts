/** The debug log: one line of text per event, no levels, no file. */
export function debugLog(line: string): void {
  console.log(line);
}

/** Ends a promise started without waiting: an uncaught failure goes to the debug log, never further. */
export function unawaited(promise: Promise<unknown>): void {
  promise.catch((e: unknown) => debugLog(`Unhandled asynchronous error: ${errorText(e)}`));
}

/** Text form of a failure as the log lines show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
