import { BUNDLE_ATTRIBUTE, type EarlyPaintScope } from './page_globals';
import { whenParsed } from './frame_fit';

/**
 * Adds the bundle's scripts (preloaded from the head, so their download began with the page's), in their order,
 * once the early paint is on screen, at once when the page paints nothing early, and after `maxWaitMs` at most
 * (a page in the background draws no frames). Only their evaluation waits: a long stretch of work that would hold
 * back the early thumbnails on a slow phone.
 */
export function startBundle(win: Window & EarlyPaintScope, maxWaitMs: number): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // The preloads are in the head after this script: read them once the page is parsed.
    whenParsed(win.document, () => {
      for (const link of win.document.querySelectorAll<HTMLLinkElement>(
        `link[${BUNDLE_ATTRIBUTE}]`,
      )) {
        const script = win.document.createElement('script');
        script.src = link.href;
        // In order, as the deferred scripts they replace.
        script.async = false;
        win.document.body.appendChild(script);
      }
    });
  };
  const paint = win.__petalpuffEarlyPaint;
  if (!paint) {
    start();
    return;
  }
  win.setTimeout(start, maxWaitMs);
  // After two frames: the frame that paints what was ready has been drawn, not only begun.
  const afterNextFrame = () =>
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(start, 0)));
  paint.then(afterNextFrame, afterNextFrame);
}
