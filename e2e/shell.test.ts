import type { Page } from 'playwright-core';

import { type AppPage, closeAdIfShown, screenshot, swipe, tapTab, useApp } from './harness';

const PINK = 'rgb(239, 153, 178)';

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}

/**
 * 'open' when a drawer sits at the start edge, 'closed' when every drawer is wholly off screen (pages below the
 * top one keep theirs; a page without a drawer has none), else 'moving'.
 */
async function drawerState(page: Page): Promise<'open' | 'closed' | 'moving'> {
  const boxes = await Promise.all(
    (await page.getByTestId('app-drawer').all()).map((d) => d.boundingBox()),
  );
  if (boxes.some((b) => b !== null && Math.abs(b.x) < 1)) return 'open';
  if (boxes.every((b) => b === null || b.x + b.width <= 1)) return 'closed';
  return 'moving';
}

async function drawerIsOpen(page: Page): Promise<boolean> {
  return (await drawerState(page)) === 'open';
}

async function waitForDrawer(page: Page, open: boolean): Promise<void> {
  await poll(() => drawerState(page), open ? 'open' : 'closed');
}

/** Reads until the value is the wanted one or the time is up, then asserts on the last reading. */
async function poll<T>(read: () => Promise<T>, wanted: T, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (last !== wanted && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  expect(last).toBe(wanted);
}

describe('shell with ads off', () => {
  const ctx = useApp({ ads: 'off' });

  it('shows the pink titled bar with the two-span title', async () => {
    const { page } = await ctx.app.newPage();
    const bar = page.getByTestId('app-bar');
    const style = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, height: el.getBoundingClientRect().height };
    });
    expect(style).toEqual({ background: PINK, height: 56 });

    const spans = await page
      .getByTestId('app-bar')
      .getByRole('heading')
      .evaluate((el) =>
        Array.from(el.children).map((c) => ({
          text: c.textContent,
          weight: getComputedStyle(c).fontWeight,
          color: getComputedStyle(c).color,
        })),
      );
    expect(spans).toEqual([
      { text: 'PETALPUFF', weight: '800', color: 'rgb(255, 255, 255)' },
      { text: ' WALLPAPERS', weight: '300', color: 'rgb(255, 255, 255)' },
    ]);
    const fontSize = await page
      .getByTestId('app-bar')
      .getByRole('heading')
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(fontSize).toBe('19px');
    await screenshot(page, 'shell-home-360x800');
  });

  it('opens the drawer from the menu button and by a swipe from the start edge', async () => {
    const { page } = await ctx.app.newPage();
    expect(await drawerIsOpen(page)).toBe(false);

    await page.getByLabel('Open menu', { exact: true }).click();
    await waitForDrawer(page, true);
    const drawer = page.getByTestId('app-drawer');
    for (const entry of ['Favourites', 'Auto change', 'Privacy policy', 'Rate us', 'Share']) {
      await expect(drawer.getByText(entry, { exact: true }).isVisible()).resolves.toBe(true);
    }
    const header = await drawer.evaluate((el) => {
      const first = el.querySelector('img');
      return first ? first.getBoundingClientRect().height : 0;
    });
    expect(header).toBe(100);
    await screenshot(page, 'shell-drawer-360x800');

    // The scrim closes it; the start-edge swipe opens it again.
    await page.mouse.click(340, 400);
    await waitForDrawer(page, false);
    await swipe(page, { x: 4, y: 420 }, { x: 220, y: 430 });
    await waitForDrawer(page, true);
  });

  it('has no bar and no drawer on Trending, and the swipe drawer on the back-arrow pages', async () => {
    const { page } = await ctx.app.newPage();
    await tapTab(page, 'Trending');
    await poll(() => page.getByTestId('app-bar').count(), 0);
    await swipe(page, { x: 4, y: 420 }, { x: 220, y: 430 });
    await page.waitForTimeout(500);
    await expect(page.getByTestId('app-drawer').count()).resolves.toBe(0);
    await tapTab(page, 'Home');
    await page.getByLabel('Open menu', { exact: true }).waitFor();

    await tapTab(page, 'Categories');
    await page.locator('[data-testid^="category-card-"]').first().click();
    await page.getByLabel('Back', { exact: true }).first().waitFor();
    await swipe(page, { x: 4, y: 500 }, { x: 220, y: 505 });
    await waitForDrawer(page, true);
  });

  it('keeps the drawer open while its privacy policy opens in a new tab', async () => {
    const { page, context } = await ctx.app.newPage();
    await page.getByLabel('Open menu', { exact: true }).click();
    await waitForDrawer(page, true);
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('Privacy policy', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${ctx.app.proxyUrl}/privacy.html`);
    await expect(tab.title()).resolves.toContain('Privacy Policy');
    expect(await drawerIsOpen(page)).toBe(true);
  });

  it('shares the store link (clipboard on a browser without a share sheet)', async () => {
    const { page, context } = await ctx.app.newPage();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ctx.app.baseUrl,
    });
    await page.getByLabel('Open menu', { exact: true }).click();
    await waitForDrawer(page, true);
    await page.getByText('Share', { exact: true }).click();
    await poll(
      () => page.evaluate(() => navigator.clipboard.readText()),
      'Check out this app: https://play.google.com/store/apps/details?id=com.petalpuff.wallpapers',
    );
    expect(await drawerIsOpen(page)).toBe(true);
  });

  it('asks before leaving the first page; "No" and a tap outside keep the page', async () => {
    const { page } = await ctx.app.newPage();
    const question = page.getByText('Do you want to exit ?', { exact: true });

    await page.evaluate(() => history.back());
    await question.waitFor();
    await screenshot(page, 'shell-exit-360x800');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByLabel('Home', { exact: true }).isVisible()).resolves.toBe(true);

    // Asked again on the next back: the guard is set up anew after each answer.
    await page.evaluate(() => history.back());
    await question.waitFor();
    await page.mouse.click(20, 780);
    await question.waitFor({ state: 'hidden' });
    await expect(page.getByLabel('Home', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('asks nothing when going back from a pushed page', async () => {
    const { page } = await ctx.app.newPage();
    await page.getByText('See all', { exact: true }).first().click();
    await page.getByLabel('Back', { exact: true }).first().waitFor();
    await page.evaluate(() => history.back());
    await page.getByLabel('Open menu', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await expect(page.getByText('Do you want to exit ?').count()).resolves.toBe(0);
  });

  it('reserves no banner space when ads are off', async () => {
    const p = await ctx.app.newPage();
    await p.page.waitForTimeout(800);
    await expect(p.page.getByTestId('banner-strip').count()).resolves.toBe(0);
    const area = await box(p.page, 'page-area');
    expect(area.y + area.height).toBe(800);
    expect(p.logs.filter((l) => l.startsWith('Fake ad load'))).toEqual([]);
  });

  it('draws at 720 × 1600 with doubled sizes and capped text', async () => {
    const { page } = await ctx.app.newPage({ width: 720, height: 1600 });
    const fontSize = await page
      .getByTestId('app-bar')
      .getByRole('heading')
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(fontSize).toBe('19px');
    await screenshot(page, 'shell-home-720x1600');
    await page.getByLabel('Open menu', { exact: true }).click();
    await waitForDrawer(page, true);
    const icon = await page
      .getByTestId('app-drawer')
      .evaluate((el) => el.querySelector('img')?.getBoundingClientRect().toJSON() as DOMRect);
    expect({ w: icon.width, h: icon.height }).toEqual({ w: 200, h: 200 });
    await screenshot(page, 'shell-drawer-720x1600');
  });
});

describe('shell with the fake ad service', () => {
  const ctx = useApp({ ads: 'fake' });

  async function openWithAds(): Promise<AppPage> {
    const p = await ctx.app.newPage();
    // The main screen's app-open ad comes up as soon as it has loaded.
    await expect(closeAdIfShown(p.page, 5000)).resolves.toBe(true);
    await p.page.getByTestId('banner-strip').waitFor();
    return p;
  }

  it('shows a 50 px banner under every page, requested once across navigations', async () => {
    const p = await openWithAds();
    const { page } = p;
    const banner = await box(page, 'banner-strip');
    expect({ y: banner.y, height: banner.height }).toEqual({ y: 750, height: 50 });
    const area = await box(page, 'page-area');
    expect(area.y + area.height).toBe(750);
    await expect(page.getByText('Test ad', { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'shell-banner-360x800');

    await page.getByText('See all', { exact: true }).first().click();
    await page.getByLabel('Back', { exact: true }).first().waitFor();
    expect(await box(page, 'banner-strip')).toMatchObject({ y: 750, height: 50 });
    await page.getByLabel('Back', { exact: true }).first().click();

    await tapTab(page, 'Categories');
    await page.locator('[data-testid^="category-card-"]').first().click();
    await page.getByLabel('Back', { exact: true }).first().waitFor();
    expect(await box(page, 'banner-strip')).toMatchObject({ y: 750, height: 50 });
    await screenshot(page, 'shell-banner-category-360x800');

    expect(p.logs.filter((l) => l.startsWith('Fake ad load: banner'))).toHaveLength(1);
    expect(p.logs.filter((l) => l.startsWith('Fake ad load: appOpen'))).toHaveLength(1);
    await expect(p.waitForLog('AppOpenAd showed')).resolves.toBe('AppOpenAd showed');
  });
});
