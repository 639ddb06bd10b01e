/**
 * The app on an edge-to-edge phone: Chromium lays a 24 px status bar and a 48 px navigation bar over the 360 × 800
 * page (emulated safe-area insets), as Android draws every app. On every page no fixed control or text may lie
 * under either bar, coloured bars reach under the status bar, and scrolled content ends clear of both the
 * navigation bar and the floating bottom bar. Full-bleed pictures and tap surfaces may fill the screen.
 */
import type { Locator, Page } from 'playwright-core';

import {
  type App,
  type AppPage,
  closeAdIfShown,
  EDGE_TO_EDGE_PHONE,
  emulateSafeAreaInsets,
  screenshot,
  tapTab,
  useApp,
} from './harness';

jest.setTimeout(240_000);

const HEIGHT = 800;
const STATUS_BAR = EDGE_TO_EDGE_PHONE.top;
const NAVIGATION_BAR = EDGE_TO_EDGE_PHONE.bottom;
const PINK = 'rgb(239, 153, 178)';

interface Box {
  top: number;
  bottom: number;
}

interface Check {
  /** Selectors of elements checked even inside a scroll container (controls drawn over a pager's pages). */
  alsoInScrollers?: string[];
  /** Selectors that must each match a visible element on screen: the check is of the page meant. */
  required?: string[];
}

/**
 * What lies under a system bar: every visible element with text of its own, and every control (button, link,
 * tab), outside scroll containers (scrolled content may pass under the bars). Full-bleed tap surfaces (the viewer's
 * page, a scrim) are left out.
 */
async function underTheBars(page: Page, check: Check = {}): Promise<string[]> {
  const result = await page.evaluate(
    ({ statusBar, navigationBar, alsoInScrollers, required }) => {
      const height = window.innerHeight;
      const width = window.innerWidth;
      const controlRoles = new Set([
        'button',
        'link',
        'tab',
        'imagebutton',
        'menuitem',
        'checkbox',
        'switch',
        'radio',
      ]);
      /** The part of the element actually drawn: its box cut by every ancestor that clips its overflow. */
      const drawn = (el: Element) => {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
        const r = el.getBoundingClientRect();
        let [top, bottom, left, right] = [r.top, r.bottom, r.left, r.right];
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
          [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
        }
        [top, bottom] = [Math.max(top, 0), Math.min(bottom, height)];
        [left, right] = [Math.max(left, 0), Math.min(right, width)];
        return bottom - top >= 1 && right - left >= 1 ? { top, bottom, width: right - left } : null;
      };
      const scrolls = (el: Element) => {
        const s = getComputedStyle(el);
        return (
          (/auto|scroll/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
          (/auto|scroll/.test(s.overflowX) && el.scrollWidth > el.clientWidth + 1)
        );
      };
      const inScroller = (el: Element) => {
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          if (scrolls(a)) return true;
        }
        return false;
      };
      const ownText = (el: Element) =>
        Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
      const isControl = (el: Element) => {
        const role = el.getAttribute('role');
        return (
          (role !== null && controlRoles.has(role)) || ['BUTTON', 'A', 'INPUT'].includes(el.tagName)
        );
      };
      const name = (el: Element) =>
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        `"${(el.textContent ?? '').trim().slice(0, 40)}"`;

      const forced = new Set(
        alsoInScrollers.flatMap((s) => Array.from(document.querySelectorAll(s))),
      );
      const offences: string[] = [];
      for (const el of Array.from(document.body.querySelectorAll('*'))) {
        const text = ownText(el);
        const control = isControl(el);
        if (!text && !control && !forced.has(el)) continue;
        const b = drawn(el);
        if (b === null) continue;
        if (control && !text && b.width >= width - 1 && b.bottom - b.top >= height / 2) continue;
        if (!forced.has(el) && inScroller(el)) continue;
        const underStatus = b.top < statusBar - 0.5;
        const underNavigation = b.bottom > height - navigationBar + 0.5;
        if (underStatus || underNavigation) {
          offences.push(
            `${name(el)} at y ${Math.round(b.top)}–${Math.round(b.bottom)} is under the ` +
              (underStatus ? 'status bar' : 'navigation bar'),
          );
        }
      }
      const missing = required.filter(
        (s) => !Array.from(document.querySelectorAll(s)).some((el) => drawn(el) !== null),
      );
      return { offences, missing };
    },
    {
      statusBar: STATUS_BAR,
      navigationBar: NAVIGATION_BAR,
      alsoInScrollers: check.alsoInScrollers ?? [],
      required: check.required ?? [],
    },
  );
  expect(result.missing).toEqual([]);
  return result.offences;
}

async function expectClearOfBars(page: Page, shot: string, check: Check = {}): Promise<void> {
  await screenshot(page, shot);
  expect(await underTheBars(page, check)).toEqual([]);
}

async function boxOf(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box: the element is not on screen');
  return { top: b.y, bottom: b.y + b.height };
}

async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Scrolls the scroll container at or inside `list` to its very end, again while reaching the end loads more, and
 * returns the box of the lowest item drawn there.
 */
async function lastItemAtEnd(list: Locator, itemSelector: string): Promise<Box> {
  const toEnd = () =>
    list.evaluate((root) => {
      const scrolls = (el: Element) =>
        /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1;
      const scroller = scrolls(root)
        ? root
        : (Array.from(root.querySelectorAll('*')).find(scrolls) ?? null);
      if (!scroller) throw new Error('nothing scrolls here');
      scroller.scrollTop = scroller.scrollHeight;
      return scroller.scrollHeight;
    });
  // The demo catalogue has some 17 pages; the length stays put twice in a row only at the true end.
  let previous = -1;
  let unchanged = 0;
  for (let round = 0; round < 80 && unchanged < 2; round++) {
    const length = await toEnd();
    unchanged = length === previous ? unchanged + 1 : 0;
    previous = length;
    await new Promise((r) => setTimeout(r, 600));
  }
  expect(unchanged).toBe(2);
  const lowest = await list.evaluate((root, selector) => {
    const scrolls = (el: Element) =>
      /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1;
    const scroller = scrolls(root)
      ? root
      : (Array.from(root.querySelectorAll('*')).find(scrolls) ?? root);
    let best: { top: number; bottom: number } | null = null;
    for (const el of Array.from(root.querySelectorAll(selector))) {
      const b = el.getBoundingClientRect();
      if (b.height < 1) continue;
      if (!best || b.bottom > best.bottom) best = { top: b.top, bottom: b.bottom };
    }
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    return { best, atEnd };
  }, itemSelector);
  expect(lowest.atEnd).toBe(true);
  if (!lowest.best) throw new Error(`no ${itemSelector} drawn`);
  return lowest.best;
}

const TILES = '[data-testid^="wallpaper-tile-"]';
/** A demo category of some three pages of wallpapers. */
const SCROLLING_CATEGORY = 'Sakura Breeze';
const realTiles = (scope: Page | Locator) =>
  scope.locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])');

/** The lowest line scrolled content must end above: the navigation bar, or the floating bottom bar when shown. */
async function clearLine(page: Page): Promise<number> {
  const bar = page.getByTestId('bottom-nav-bar');
  const line = HEIGHT - NAVIGATION_BAR;
  if ((await bar.count()) === 0 || !(await bar.first().isVisible())) return line;
  return Math.min(line, (await boxOf(bar.first())).top);
}

describe.each([
  ['ads off', 'off'],
  ['the fake banner', 'fake'],
] as const)('on an edge-to-edge phone with %s', (_, ads) => {
  const ctx = useApp({ ads });
  const shot = (name: string) => `edge-to-edge-${ads}-${name}`;

  async function openPhone(app: App): Promise<AppPage> {
    const p = await app.newPage({ path: null });
    await emulateSafeAreaInsets(p.page, EDGE_TO_EDGE_PHONE);
    await p.open('/');
    await p.page.getByLabel('Home', { exact: true }).waitFor();
    if (ads === 'fake') {
      // The main screen's app-open ad comes up first; the banner then sits under every page.
      await closeAdIfShown(p.page, 5000);
      await p.page.getByTestId('banner-strip').waitFor();
    }
    await realTiles(p.page.getByTestId('home-tab-0')).first().waitFor();
    return p;
  }

  it('reads the emulated insets and fills the status bar with the pink bar', async () => {
    const { page } = await openPhone(ctx.app);
    const env = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.paddingTop = 'env(safe-area-inset-top)';
      probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
      document.body.appendChild(probe);
      const s = getComputedStyle(probe);
      const insets = [s.paddingTop, s.paddingBottom];
      probe.remove();
      return insets;
    });
    expect(env).toEqual(['24px', '48px']);

    const bar = page.getByTestId('app-bar').first();
    const style = await bar.evaluate((el) => {
      const b = el.getBoundingClientRect();
      return { top: b.top, height: b.height, background: getComputedStyle(el).backgroundColor };
    });
    // The 56 toolbar below the status bar, the pink reaching up under it.
    expect(style).toEqual({ top: 0, height: STATUS_BAR + 56, background: PINK });
    const menu = await boxOf(page.getByLabel('Open menu', { exact: true }));
    expect(menu.top).toBeGreaterThanOrEqual(STATUS_BAR);
  });

  it('Home: bars, bottom bar and banner clear; the grid ends clear of the bottom bar', async () => {
    const { page } = await openPhone(ctx.app);
    await expectClearOfBars(page, shot('home'), {
      required: ['[data-testid="bottom-nav-bar"]', '[data-testid="app-bar"]'],
    });
    const nav = await boxOf(page.getByTestId('bottom-nav-bar'));
    expect(nav.bottom).toBeLessThanOrEqual(HEIGHT - NAVIGATION_BAR);
    if (ads === 'fake') {
      const banner = await boxOf(page.getByTestId('banner-strip'));
      expect(banner).toEqual({
        top: HEIGHT - NAVIGATION_BAR - 50,
        bottom: HEIGHT - NAVIGATION_BAR,
      });
      // The page above the banner does not leave the navigation bar's height free a second time.
      expect(HEIGHT - NAVIGATION_BAR - 50 - nav.bottom).toBeCloseTo(20, 0);
    }

    const last = await lastItemAtEnd(page.getByTestId('home-page'), TILES);
    await screenshot(page, shot('home-end'));
    expect(last.bottom).toBeLessThanOrEqual(await clearLine(page));
  });

  it('Categories: the last card scrolls clear of the bottom bar', async () => {
    const { page } = await openPhone(ctx.app);
    await tapTab(page, 'Categories');
    const tab = page.getByTestId('home-tab-1');
    await tab
      .locator('[data-testid^="category-card-"]:not([data-testid$="placeholder"])')
      .first()
      .waitFor();
    await expectClearOfBars(page, shot('categories'), { required: ['[data-testid="app-bar"]'] });

    const last = await lastItemAtEnd(tab, '[data-testid^="category-card-"]');
    await screenshot(page, shot('categories-end'));
    expect(last.bottom).toBeLessThanOrEqual(await clearLine(page));
  });

  it("a category's page: back bar below the status bar, its grids end clear of the navigation bar", async () => {
    const { page } = await openPhone(ctx.app);
    await tapTab(page, 'Categories');
    // One with pages enough to scroll through (the Photos category, which may come first, holds only a few).
    await page.getByTestId('home-tab-1').getByLabel(SCROLLING_CATEGORY, { exact: true }).click();
    await page.getByRole('tab', { name: 'Most viewed', exact: true }).waitFor();
    const pageOne = page.getByTestId('category-page-0');
    await realTiles(pageOne).first().waitFor();
    await expectClearOfBars(page, shot('category'), {
      required: ['[role="tablist"]'],
    });
    const back = await boxOf(page.getByLabel('Back', { exact: true }).last());
    expect(back.top).toBeGreaterThanOrEqual(STATUS_BAR);

    const last = await lastItemAtEnd(pageOne, TILES);
    await screenshot(page, shot('category-end'));
    expect(last.bottom).toBeLessThanOrEqual(await clearLine(page));
  });

  it('Trending: the full-page card may fill the screen, its title and button stay clear', async () => {
    const { page } = await openPhone(ctx.app);
    await tapTab(page, 'Trending');
    const tab = page.getByTestId('home-tab-2');
    await tab.getByLabel('Download', { exact: true }).first().waitFor();
    await expectClearOfBars(page, shot('trending'), {
      alsoInScrollers: ['[data-testid="home-tab-2"] [role="heading"]', '[aria-label="Download"]'],
      required: [
        '[data-testid="home-tab-2"] [aria-label="Download"]',
        '[data-testid="bottom-nav-bar"]',
      ],
    });
  });

  it.each([
    ['Wallpapers of the day', 'Wallpaper of the day'],
    ['Recently Updated', 'Recently updated'],
  ])(
    '"See all %s": its white bar below the status bar, the grid ends clear',
    async (section, title) => {
      const { page } = await openPhone(ctx.app);
      await page.getByLabel(`See all ${section}`, { exact: true }).click();
      await page.getByText(title, { exact: true }).waitFor();
      const grid = page.getByTestId('wallpapers-grid').last();
      await realTiles(grid).first().waitFor();
      await expectClearOfBars(page, shot(`all-${title.replace(/ /g, '-')}`), {
        required: ['[aria-label="Back"]'],
      });
      const heading = await boxOf(page.getByText(title, { exact: true }));
      expect(heading.top).toBeGreaterThanOrEqual(STATUS_BAR);
      const bar = page.getByTestId('app-bar').last();
      expect(await bar.evaluate((el) => el.getBoundingClientRect().top)).toBe(0);

      const last = await lastItemAtEnd(grid, TILES);
      await screenshot(page, shot(`all-${title.replace(/ /g, '-')}-end`));
      expect(last.bottom).toBeLessThanOrEqual(await clearLine(page));
    },
  );

  it('the drawer: its header and entries clear of both bars', async () => {
    const { page } = await openPhone(ctx.app);
    await page.getByLabel('Open menu', { exact: true }).click();
    const drawer = page.getByTestId('app-drawer').first();
    await eventually('the drawer is open', async () => {
      const b = await drawer.boundingBox();
      return b !== null && Math.abs(b.x) < 1;
    });
    await expectClearOfBars(page, shot('drawer'), {
      required: ['[data-testid="app-drawer"]'],
    });
    for (const entry of ['Favourites', 'Auto change', 'Privacy policy', 'Rate us', 'Share']) {
      await expect(page.getByText(entry, { exact: true }).first().isVisible()).resolves.toBe(true);
    }
  });

  it('slide viewer, full-screen viewer, action sheet and a snack bar: controls clear of both bars', async () => {
    const { page } = await openPhone(ctx.app);
    const tile = realTiles(page.getByTestId('wallpapers-row')).first();
    const id = Number((await tile.getAttribute('data-testid'))!.slice('wallpaper-tile-'.length));
    await tile.click();

    // Slide viewer: the card and the action bar, the latter at the end of its column.
    await page.getByTestId('slide-action-bar').waitFor();
    await expectClearOfBars(page, shot('slide-viewer'), {
      alsoInScrollers: ['[data-testid="slide-info-card"]'],
      required: ['[data-testid="slide-info-card"]', '[data-testid="slide-action-bar"]'],
    });
    const actionBar = await lastItemAtEndOrInPlace(page, 'slide-action-bar');
    expect(actionBar.bottom).toBeLessThanOrEqual(HEIGHT - NAVIGATION_BAR);

    // The action sheet over it: it covers the whole window, banner included.
    await page.getByLabel('Wallpaper actions', { exact: true }).click();
    await page.getByText('What would like to do?').waitFor();
    const sheet = page.getByTestId('action-sheet');
    await eventually('the sheet has slid up', async () => {
      const b = await sheet.boundingBox();
      return b !== null && Math.abs(b.y + b.height - HEIGHT) < 1;
    });
    await expectClearOfBars(page, shot('action-sheet'), {
      alsoInScrollers: ['[data-testid="action-sheet"] [role="button"]'],
      required: ['[aria-label="Share image"]'],
    });
    await page.getByLabel('Close actions', { exact: true }).click();
    await page.getByText('What would like to do?').waitFor({ state: 'hidden' });

    // The full-screen viewer: the picture fills the screen, the controls keep clear.
    await page.getByTestId(`slide-${id}`).click();
    await page.getByTestId('viewer-actions').waitFor();
    await expectClearOfBars(page, shot('viewer'), {
      required: ['[data-testid="viewer-top-row"]', '[data-testid="viewer-actions"]'],
    });
    const picture = await boxOf(page.getByTestId(`wallPaperImage.${id}`).last());
    expect(picture.top).toBe(0);

    // A snack bar: its text above the navigation bar (or above the banner). Sharing puts one up in a browser:
    // without a share sheet the link is copied and the bar says so.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ctx.app.baseUrl,
    });
    await page.getByTestId('viewer-actions').getByLabel('Share', { exact: true }).click();
    await page.getByTestId('snack-bar').getByText('Link copied', { exact: true }).waitFor();
    expect(await underTheBars(page, { required: ['[data-testid="snack-bar"]'] })).toEqual([]);
    await screenshot(page, shot('snack-bar'));
    const snackText = await boxOf(page.getByTestId('snack-bar').getByText(/\w/).first());
    expect(snackText.bottom).toBeLessThanOrEqual(HEIGHT - NAVIGATION_BAR);
  });
});

/** The element's box once its scroll container (if it has one that scrolls) is at its end. */
async function lastItemAtEndOrInPlace(page: Page, testId: string): Promise<Box> {
  const element = page.getByTestId(testId);
  await element.evaluate((el) => {
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (
        /auto|scroll/.test(getComputedStyle(a).overflowY) &&
        a.scrollHeight > a.clientHeight + 1
      ) {
        a.scrollTop = a.scrollHeight;
        return;
      }
    }
  });
  await new Promise((r) => setTimeout(r, 300));
  return boxOf(element);
}
