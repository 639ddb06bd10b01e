/**
 * What a browser paints first: the exported page already holds the frame and placeholders (before any JavaScript
 * has run) and, on Home, sends the first requests itself and paints the first thumbnails; the app takes those
 * answers instead of asking again; what the configuration steers (the banner) and every page request wait for
 * its answer.
 */
import type { Page } from 'playwright-core';

import { type App, useApp } from './harness';

jest.setTimeout(120_000);

const PINK = 'rgb(239, 153, 178)';
/** Long enough for the bundle to run and draw well before the configuration's answer comes. */
const CONFIG_DELAY_MS = 4000;

async function appBar(page: Page): Promise<{ background: string; title: string }> {
  const bar = page.getByTestId('app-bar').first();
  await bar.waitFor();
  return bar.evaluate((el) => ({
    background: getComputedStyle(el).backgroundColor,
    title: (el.querySelector('[role="heading"]')?.textContent ?? '').trim(),
  }));
}

/** The pink bar with its title and the bottom bar, read until they are there (the app's render replaces the page's). */
async function frameIsDrawn(page: Page): Promise<void> {
  const wanted = { background: PINK, title: 'PETALPUFF WALLPAPERS' };
  const deadline = Date.now() + 10_000;
  let last = await appBar(page).catch(() => null);
  while (JSON.stringify(last) !== JSON.stringify(wanted) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await appBar(page).catch(() => null);
  }
  expect(last).toEqual(wanted);
  // By attribute: the exported frame is inert, so outside the accessibility tree role queries read.
  const home = page.getByTestId('bottom-nav-bar').first().locator('[aria-label="Home"]');
  await home.waitFor();
  await expect(home.isVisible()).resolves.toBe(true);
}

/** A page as the browser shows it before the app's bundle has run (the bundle never arrives). */
async function beforeTheBundle(app: App, address: string) {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(new URL(address, app.baseUrl).toString());
  return { page, close: () => context.close() };
}

async function pageRequests(app: App) {
  return app.proxy.requests({ kind: 'page' });
}

describe('first paint, ads off', () => {
  const ctx = useApp({ ads: 'off' });

  it('holds the frame in the exported page, with a preconnect to the backend', async () => {
    const { page, close } = await beforeTheBundle(ctx.app, '/all_wallpapers');
    try {
      await page.locator('[data-exported-frame]').waitFor();
      const preconnect = await page
        .locator('link[rel="preconnect"]')
        .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
      expect(preconnect).toContain(`${new URL(ctx.app.proxyUrl).origin}/`);
      // No bundle, and not Home: nothing was asked of the backend.
      await expect(ctx.app.proxy.requests()).resolves.toEqual([]);
    } finally {
      await close();
    }
  });

  it("sends Home's first requests in the app's order and paints the first thumbnails before the bundle", async () => {
    const { page, close } = await beforeTheBundle(ctx.app, '/');
    try {
      await frameIsDrawn(page);
      const thumbnails = page.locator('[data-exported-frame] img');
      // Four of the row and four of the grid: what is on screen at the first paint.
      await page.waitForFunction(
        () => {
          const imgs = [...document.querySelectorAll('[data-exported-frame] img')];
          return imgs.length === 8 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0);
        },
        undefined,
        { timeout: 15_000 },
      );
      const asked = (await ctx.app.proxy.requests()).filter((r) => r.kind !== 'image');
      expect(asked.map((r) => [r.kind, /order=(\w+)/.exec(r.path)?.[1] ?? null])).toEqual([
        ['config', null],
        ['page', 'viewCount'],
        ['page', 'created_at'],
      ]);
      // Each went out only after the one before it had been answered.
      expect(asked[1]!.time).toBeGreaterThanOrEqual(asked[0]!.time);
      expect(asked[2]!.time).toBeGreaterThanOrEqual(asked[1]!.time);
      const shown = await thumbnails.evaluateAll((imgs) =>
        imgs.map((i) => new URL((i as HTMLImageElement).src).pathname),
      );
      expect(shown.every((path) => path.includes('/thumbs/'))).toBe(true);
    } finally {
      await close();
    }
  });

  it("takes the exported page's answers: one configuration and one request per list at start", async () => {
    const { page } = await ctx.app.newPage();
    await page
      .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])')
      .first()
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const asked = (await ctx.app.proxy.requests()).filter((r) => r.kind !== 'image');
    expect(asked.map((r) => [r.kind, /order=(\w+)/.exec(r.path)?.[1] ?? null])).toEqual([
      ['config', null],
      ['page', 'viewCount'],
      ['page', 'created_at'],
    ]);
    await expect(page.locator('[data-exported-frame]').count()).resolves.toBe(0);
  });

  it('fetches the bundle from the start but runs it only once the early thumbnails are on screen', async () => {
    const context = await ctx.app.browser.newContext({ viewport: { width: 360, height: 800 } });
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const log: { what: string; at: number }[] = [];
        (window as unknown as { __starts: typeof log }).__starts = log;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
            if (e.element?.tagName === 'IMG' && e.element.closest('[data-exported-frame]'))
              log.push({ what: 'thumbnail shown', at: e.startTime });
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLScriptElement && n.src.includes('/_expo/'))
                log.push({ what: 'bundle added', at: performance.now() });
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(ctx.app.baseUrl);
      // The app has drawn itself in place of the exported page.
      await page.waitForFunction(
        () => !document.querySelector('[data-exported-frame]'),
        undefined,
        {
          timeout: 30_000,
        },
      );
      const { starts, fetches, firstThumbnail } = await page.evaluate(() => ({
        starts: (window as unknown as { __starts: { what: string; at: number }[] }).__starts,
        fetches: performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/_expo/static/js/web/entry-'))
          .map((e) => e.startTime),
        firstThumbnail: Math.min(
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/thumbs/'))
            .map((e) => e.startTime),
        ),
      }));
      // Every early thumbnail that became the largest paint was shown before the bundle was added (the row's may
      // come first, then the grid's larger ones).
      const order = starts.map((s) => s.what);
      expect(order[order.length - 1]).toBe('bundle added');
      expect(order.filter((w) => w === 'bundle added')).toHaveLength(1);
      expect(order.length).toBeGreaterThan(1);
      const added = starts[starts.length - 1]!.at;
      expect(starts.every((s) => s.at <= added)).toBe(true);
      // One download (the preload, which the script then takes), begun before any thumbnail was asked for.
      expect(fetches).toHaveLength(1);
      expect(fetches[0]!).toBeLessThan(firstThumbnail);
    } finally {
      await context.close();
    }
  });

  const category = (name: string, more = '') =>
    `/wallpapers_of_category?name=${encodeURIComponent(name)}${more}`;

  it.each([
    ['/', true],
    ['/all_wallpapers', true],
    ['/all_wallpapers?day=1', false],
    // Its frame has no name to show; the app draws another panel there.
    ['/wallpapers_of_category', false],
    [category('Nature', '&day=1'), false],
    [`${category('Nature')}&name=Sea`, false],
  ])(
    'shows the exported frame of %s: %s (it was rendered without address params)',
    async (address, shown) => {
      const { page, close } = await beforeTheBundle(ctx.app, address);
      try {
        const frame = page.locator('[data-exported-frame]');
        await frame.waitFor({ state: 'attached' });
        await expect(frame.isVisible()).resolves.toBe(shown);
      } finally {
        await close();
      }
    },
  );

  it.each(['Nature', '<b>&amp;</b> "Sea" + Sky', 'Café 東京'])(
    'shows the category page of "%s" before the bundle with its name as the title the app then draws',
    async (name) => {
      const address = category(name);
      const { page, close } = await beforeTheBundle(ctx.app, address);
      try {
        const frame = page.locator('[data-exported-frame]');
        await frame.waitFor({ state: 'attached' });
        await expect(frame.isVisible()).resolves.toBe(true);
        // By attribute: the frame is inert, outside the accessibility tree.
        const title = frame.locator('[role="heading"]');
        await expect(title.evaluate((el) => el.textContent)).resolves.toBe(name);
        // Text, never markup.
        await expect(frame.locator('b').count()).resolves.toBe(0);
        // The page's frame: the back-arrow bar, both segments and the first page's placeholder tiles on screen.
        await expect(frame.locator('[aria-label="Back"]').isVisible()).resolves.toBe(true);
        await expect(frame.locator('[aria-label="Most viewed"]').isVisible()).resolves.toBe(true);
        const placeholders = frame.getByTestId('wallpaper-tile-placeholder');
        await expect(placeholders.first().isVisible()).resolves.toBe(true);
      } finally {
        await close();
      }

      const app = await ctx.app.newPage({ path: address, waitFor: 'Recently added' });
      await expect(
        app.page.getByRole('heading', { name, exact: true }).textContent(),
      ).resolves.toBe(name);
    },
  );

  it('draws the frame and placeholders while the configuration is on its way; pages follow its answer', async () => {
    await ctx.app.proxy.fault('config', { delayMs: CONFIG_DELAY_MS });
    const opened = Date.now();
    const { page } = await ctx.app.newPage();
    await frameIsDrawn(page);
    await page.getByTestId('wallpaper-tile-placeholder').first().waitFor();
    // The first of the configuration's requests (its CORS preflight, when the browser sends one).
    const [config] = await ctx.app.proxy.requests({ kind: 'config', includePreflight: true });
    expect(config).toBeDefined();
    // On screen (the exported page's, then the app's) before the configuration has answered.
    expect(Date.now() - config!.time).toBeLessThan(CONFIG_DELAY_MS);
    await expect(pageRequests(ctx.app)).resolves.toEqual([]);

    await page
      .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])')
      .first()
      .waitFor({ timeout: 30_000 });
    const pages = await pageRequests(ctx.app);
    expect(pages.length).toBeGreaterThan(0);
    // The first page request went out after the configuration's answer, and it is the day's list.
    expect(pages[0]!.time).toBeGreaterThanOrEqual(config!.time + CONFIG_DELAY_MS - 50);
    expect(pages[0]!.path).toContain('order=viewCount');
    expect(opened).toBeLessThanOrEqual(config!.time);
  });
});

describe('first paint, ads on', () => {
  const ctx = useApp({ ads: 'fake' });

  it('requests the banner once the configuration has answered, though the shell was drawn before', async () => {
    await ctx.app.proxy.fault('config', { delayMs: CONFIG_DELAY_MS });
    const { page } = await ctx.app.newPage();
    await frameIsDrawn(page);
    await expect(page.getByTestId('banner-strip').count()).resolves.toBe(0);
    await page.getByTestId('banner-strip').waitFor({ timeout: 30_000 });
  });
});
