import { startBundle } from './bundle_start';
import { earlyPaint } from './early_paint';
import { fitFrameToAddress, zoomFrameToWindow } from './frame_fit';
import { type EarlyPaintScope, START_PLAN_ELEMENT_ID } from './page_globals';
import type { StartPlan } from './start_plan';

/** The plan the page carries, or null when it carries none readable. */
export function readStartPlan(document: Document): StartPlan | null {
  const element = document.getElementById(START_PLAN_ELEMENT_ID);
  if (!element?.textContent) return null;
  try {
    return JSON.parse(element.textContent) as StartPlan;
  } catch {
    return null;
  }
}

/**
 * What an exported page does before the bundle (compiled on its own into a script in each page's head by
 * scripts/web_export.ts): fit the exported picture to the address and window, on Home send the first requests and
 * paint the first thumbnails, and run the bundle once that paint is on screen.
 */
export function pageStart(win: Window & EarlyPaintScope): void {
  const plan = readStartPlan(win.document);
  if (!plan) return;
  fitFrameToAddress(plan.frame, win);
  zoomFrameToWindow(plan.frame, win);
  if (plan.early) earlyPaint(plan.early, win);
  startBundle(win, plan.bundleWaitMs);
}
