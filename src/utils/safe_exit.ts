import { appPlatform } from '../platform/app_platform';

/** Answers the open exit question; the dialog host draws it while one is set. */
export type ExitAnswer = (leave: boolean) => void;

/** The one open exit question, if any. */
let pending: ExitAnswer | null = null;
const listeners = new Set<() => void>();

function setPending(answer: ExitAnswer | null): void {
  pending = answer;
  for (const l of [...listeners]) l();
}

/** For the dialog host: told whenever the question opens or closes. */
export function subscribeExitQuestion(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The open question's answer, or null when no question is open. */
export function pendingExitQuestion(): ExitAnswer | null {
  return pending;
}

/**
 * Asks "Do you want to exit ?". Resolves true after "Yes" (and then asks the system to leave the app), false for
 * "No", a tap outside or the back key. Without a mounted dialog host it answers false at once.
 */
export function showExitPopup(): Promise<boolean> {
  if (listeners.size === 0) return Promise.resolve(false);
  // A second back press while the dialog is up answers the first one with "stay".
  pending?.(false);
  return new Promise<boolean>((resolve) => {
    const close: ExitAnswer = (answer) => {
      if (pending !== close) return;
      setPending(null);
      resolve(answer);
      if (answer) appPlatform.exitApp();
    };
    setPending(close);
  });
}
