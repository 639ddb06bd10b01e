/**
 * What the exported page's own script (page_start.ts, run before the bundle) and the app share: the page's plan,
 * the answers it leaves, and the bundle it starts.
 */

/** Marks the picture of the page rendered at export (see src/app/+html.tsx and the root layout). */
export const EXPORTED_FRAME_ATTRIBUTE = 'data-exported-frame';

/** The JSON element in each exported page's head that holds its start plan (see start_plan.ts). */
export const START_PLAN_ELEMENT_ID = 'petalpuff-start-plan';

/** Marks the preloaded bundle files that the page script adds as scripts once its early paint is on screen. */
export const BUNDLE_ATTRIBUTE = 'data-petalpuff-bundle';

/** The answer to an early request as it came in, kept for the app's client to read as if it had sent it. */
export interface EarlyAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** Request key → answer (a rejection for a network failure); an answer is taken once. */
export type EarlyAnswers = Record<string, Promise<EarlyAnswer> | undefined>;

/** Where the page leaves its answers and the promise of its early paint. */
export interface EarlyPaintScope {
  __petalpuffEarlyAnswers?: EarlyAnswers;
  /** Settles once the page has painted what it paints early (or has given up on it). */
  __petalpuffEarlyPaint?: Promise<void>;
}
