/*
 * Drives startBundle on a fake page whose clock and frames move only when the test says so, and
 * checks when the bundle's scripts are added, in which order and how often. A test settles the
 * early paint, steps frames and timers by hand and reads the recorded scripts after each step.
 * Promise callbacks run on the real event loop, so flush must come between settling the paint and
 * drawing a frame.
 */
import { startBundle } from './bundle_start';
import { BUNDLE_ATTRIBUTE } from './page_globals';

const SOURCES = ['/_expo/static/js/web/entry-1.js', '/_expo/static/js/web/other-2.js'];

/** A parsed page with its own clock and frames: scripts added to its body are recorded, not run. */
function fakePage(earlyPaint?: Promise<void>) {
  // Each script is copied as it is appended, so its source and async flag must be set before that.
  const added: { src: string; async: boolean }[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  let now = 0;
  const win = {
    document: {
      readyState: 'interactive',
      querySelectorAll: (selector: string) =>
        selector === `link[${BUNDLE_ATTRIBUTE}]` ? SOURCES.map((href) => ({ href })) : [],
      // Scripts made this way start out async, as in a browser; a false in the results therefore
      // comes from startBundle.
      createElement: () => ({ src: '', async: true }),
      body: { appendChild: (s: { src: string; async: boolean }) => added.push({ ...s }) },
    },
    setTimeout: (run: () => void, ms = 0) => timers.push({ at: now + ms, run }),
    requestAnimationFrame: (run: () => void) => frames.push(run),
    __petalpuffEarlyPaint: earlyPaint,
  };
  return {
    win: win as unknown as Window,
    added,
    /** Moves the clock on, running the timers that fall due. */
    advance(ms: number) {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    },
    frame() {
      // Takes the whole list first: a frame requested by a callback waits for the next call, as in
      // a browser.
      for (const run of frames.splice(0)) run();
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('startBundle', () => {
  it('adds the preloaded scripts at once, in order, when the page paints nothing early', () => {
    const page = fakePage();
    startBundle(page.win, 1000);
    expect(page.added).toEqual(SOURCES.map((src) => ({ src, async: false })));
  });

  it.each([
    ['painted', (resolve: () => void) => resolve()],
    ['given up', (_: () => void, reject: (e: Error) => void) => reject(new Error('no paint'))],
  ])('waits for the early paint (%s) and the frame that draws it', async (_, settle) => {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const paint = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const page = fakePage(paint);
    startBundle(page.win, 1000);
    // At 500 of 1000 ms the longest wait has not run out, so the scripts added later come from the
    // paint.
    page.advance(500);
    page.frame();
    expect(page.added).toEqual([]);
    settle(resolve, reject);
    await flush();
    // The first frame only requests the second, and the second sets a timer of 0 ms, which the
    // next advance runs.
    page.frame();
    page.advance(0);
    expect(page.added).toEqual([]);
    page.frame();
    page.advance(0);
    expect(page.added.map((s) => s.src)).toEqual(SOURCES);
  });

  it('runs the bundle after the longest wait even if the paint never ends, and only once', async () => {
    let resolve!: () => void;
    const page = fakePage(new Promise<void>((r) => (resolve = r)));
    startBundle(page.win, 1000);
    page.advance(999);
    expect(page.added).toEqual([]);
    page.advance(1);
    expect(page.added).toHaveLength(2);
    // The late paint reaches start a second time, where the started flag stops it from adding the
    // scripts again.
    resolve();
    await flush();
    page.frame();
    page.frame();
    page.advance(0);
    expect(page.added).toHaveLength(2);
  });
});
