/** How long the bundle waits at most for the exported page's early paint before it runs. */
export const EARLY_PAINT_WAIT_MS = 1000;

/** The page's function that runs the bundle's scripts (written into exported pages by scripts/web_export.ts). */
export const START_BUNDLE_GLOBAL = '__petalpuffStartBundle';

/**
 * Runs in the exported page: adds the bundle's scripts, in their order, once the early paint (early_paint.ts)
 * is on screen, or at once when the page paints nothing early, and after `maxWaitMs` at most (a page in the
 * background draws no frames). The scripts are fetched from the start (the page preloads them); only their
 * evaluation waits, a long stretch of work that would hold back the thumbnails on a slow phone.
 *
 * Written into the page as its source (`toString`): it uses nothing from outside itself.
 */
export function startBundle(sources: readonly string[], win: Window, maxWaitMs: number): void {
  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    for (let i = 0; i < sources.length; i++) {
      const script = win.document.createElement('script');
      script.src = sources[i];
      // In order, as the deferred scripts they replace.
      script.async = false;
      win.document.body.appendChild(script);
    }
  }
  /** After two frames: the frame that paints what was ready has been drawn, not only begun. */
  function afterNextFrame(): void {
    win.requestAnimationFrame(function () {
      win.requestAnimationFrame(function () {
        win.setTimeout(start, 0);
      });
    });
  }
  // EARLY_PAINT_GLOBAL of early_paint.ts (a literal: the function runs from its own source).
  const paint = (win as unknown as Record<string, unknown>)['__petalpuffEarlyPaint'];
  if (!paint || typeof (paint as Promise<unknown>).then !== 'function') {
    start();
    return;
  }
  win.setTimeout(start, maxWaitMs);
  (paint as Promise<unknown>).then(afterNextFrame, afterNextFrame);
}

/** The head script that defines the page's `__petalpuffStartBundle(sources)`. */
export function startBundleScript(): string {
  return `window.${START_BUNDLE_GLOBAL}=function(s){(${startBundle.toString()})(s,window,${EARLY_PAINT_WAIT_MS})}`;
}
