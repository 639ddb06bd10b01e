/**
 * Browsing journeys in Chromium against the local backend: the Home tab's two sections, "See all", Categories
 * and a category's two orderings, Trending, tab switching, and a failing backend.
 */
import type { Locator, Page } from 'playwright-core';

import { type App, type AppPage, screenshot, swipe, tapTab, useApp } from './harness';

jest.setTimeout(180_000);

const PAGE_SIZE = 15;

// ------------------------------------------------------------------------------------------------ helpers

type Ordering = 'viewCount' | 'created_at';

/** Ids in the app's order for a list: the ordering column descending (nulls last), then id. */
async function idsInOrder(app: App, orderBy: Ordering, tag?: string): Promise<number[]> {
  const rows = await app.sql<{ id: string }>(
    `select id::text from wallpapers where project_id = 2 ${tag === undefined ? '' : 'and tag = $1'}
     order by "${orderBy}" desc nulls last, id desc`,
    tag === undefined ? [] : [tag],
  );
  return rows.map((r) => Number(r.id));
}

const tileIds = async (scope: Locator): Promise<number[]> =>
  (
    await scope
      .locator('[data-testid^="wallpaper-tile-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
  )
    .filter((id): id is string => id !== null && /^wallpaper-tile-\d+$/.test(id))
    .map((id) => Number(id.slice('wallpaper-tile-'.length)));

/** The page queries of one ordering in the proxy's log, as their offsets. */
async function pageOffsets(app: App, orderBy: Ordering, table = 'wallpapers'): Promise<number[]> {
  const requests = await app.proxy.requests({ kind: 'page' });
  return requests
    .filter((r) => r.path.startsWith(`/rest/v1/${table}?`) && r.path.includes(`order=${orderBy}.`))
    .map((r) => Number(new URL(r.path, 'http://x').searchParams.get('offset')));
}

/** Scrolls a list's own scroll element to its end (or `short` pixels before it), as a fling would. */
async function scrollToEnd(list: Locator, horizontal: boolean, short = 0): Promise<void> {
  // Plain arguments only: the page function runs in the browser untranspiled helpers and all.
  await list.evaluate(
    (el, args) => {
      if (args.sideways) el.scrollLeft = el.scrollWidth - el.clientWidth - args.gap;
      else el.scrollTop = el.scrollHeight - el.clientHeight - args.gap;
    },
    { sideways: horizontal, gap: short },
  );
}

async function scrollOffset(list: Locator): Promise<number> {
  return list.evaluate((el) => el.scrollTop);
}

/**
 * How long the row's first page is held: well past the page's longest wait for its early paint (1 s), after which
 * the bundle is evaluated and the app draws its own placeholders, also on a loaded machine.
 */
const DAY_DELAY_MS = 5000;

const tab = (page: Page, index: number) => page.getByTestId(`home-tab-${index}`);

async function waitForTiles(scope: Locator, atLeast = 1): Promise<void> {
  await scope
    .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])')
    .nth(atLeast - 1)
    .waitFor();
}

/**
 * Every picture of the scope that is on screen has real pixels: an <img> finished loading, a large picture's
 * canvas drawn (off-screen ones may wait).
 */
async function imagesLoaded(scope: Locator): Promise<boolean> {
  return scope.locator('img, canvas').evaluateAll((els) => {
    const onScreen = els.filter((i) => {
      const r = i.getBoundingClientRect();
      return (
        r.width > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight
      );
    });
    const drawn = (el: Element) =>
      el instanceof HTMLImageElement
        ? el.complete && el.naturalWidth > 0
        : el.hasAttribute('data-src') && (el as HTMLCanvasElement).width > 0;
    return onScreen.length > 0 && onScreen.every(drawn);
  });
}

async function eventually(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The Home tab's grid rows (the row of the day sits above them in the same page). */
const homeGrid = (page: Page) => tab(page, 0).getByTestId('wallpapers-grid-row');

async function openHome(app: App): Promise<AppPage> {
  const p = await app.newPage();
  await waitForTiles(tab(p.page, 0).getByTestId('wallpapers-row'));
  await waitForTiles(homeGrid(p.page));
  return p;
}

// ------------------------------------------------------------------------------------------------ journeys

describe('browsing', () => {
  const env = useApp({ ads: 'off' });

  it('shows both Home sections from the backend, the row first', async () => {
    const { app } = env;
    // Hold the day's first page back a while: the grid's request must wait for its answer. Longer than the
    // app waits for the exported page's early paint, so the app's own row shows its placeholders meanwhile.
    await app.proxy.fault('page', { delayMs: DAY_DELAY_MS, match: 'order=viewCount', times: 1 });
    const { page } = await app.newPage();
    const home = tab(page, 0);
    const row = home.getByTestId('wallpapers-row');
    // 14 shimmering placeholders stand in the row while its first page is under way.
    await row.getByTestId('wallpaper-tile-placeholder').first().waitFor();
    // The sweep is the browser's own animation (no restyling from JS on every frame). The grid's placeholders
    // stand longest: its request waits for the row's answer.
    const placeholder = homeGrid(page).getByTestId('wallpaper-tile-placeholder').first();
    const sweeps = await placeholder.evaluate(
      (el) =>
        el
          .parentElement!.getAnimations({ subtree: true })
          .filter((a) => a instanceof CSSAnimation && a.playState === 'running').length,
    );
    expect(sweeps).toBeGreaterThan(0);
    await screenshot(page, 'browse-home-placeholders');
    await waitForTiles(row);
    await waitForTiles(homeGrid(page), 4);

    const mostViewed = await idsInOrder(app, 'viewCount');
    const newest = await idsInOrder(app, 'created_at');
    expect((await tileIds(row)).slice(0, 3)).toEqual(mostViewed.slice(0, 3));
    expect((await tileIds(homeGrid(page))).slice(0, 4)).toEqual(newest.slice(0, 4));

    const requests = await app.proxy.requests({ kind: 'page' });
    const day = requests.find((r) => r.path.includes('order=viewCount'))!;
    const recent = requests.find((r) => r.path.includes('order=created_at'))!;
    expect(recent.time - day.time).toBeGreaterThanOrEqual(DAY_DELAY_MS);
    expect(await pageOffsets(app, 'viewCount')).toEqual([0]);
    expect(await pageOffsets(app, 'created_at')).toEqual([0]);

    await eventually(() => imagesLoaded(row));
    await eventually(() => imagesLoaded(homeGrid(page)));
    await screenshot(page, 'browse-home');

    // The thumbnails on screen at the first paint are fetched at once and first: the row's first four and the
    // grid's first two rows; the rest wait until they come near. Inside their named buttons they are decorative.
    const loading = (ids: number[]) =>
      page.evaluate(
        (tiles) =>
          tiles.map((id) => {
            const img = document
              .querySelector(`[data-testid="wallpaper-tile-${id}"]`)
              ?.parentElement?.querySelector('img');
            return img ? `${img.loading}/${img.getAttribute('fetchpriority')}/${img.alt}` : 'none';
          }),
        ids,
      );
    const eager = 'eager/high/';
    const lazy = 'lazy/auto/';
    for (const [list, ids] of [
      ['row', await tileIds(row)],
      ['grid', await tileIds(homeGrid(page))],
    ] as const) {
      // Further tiles are mounted ahead of the scroll: they are the lazy ones.
      expect([list, ids.length > 4]).toEqual([list, true]);
      expect([list, await loading(ids)]).toEqual([list, ids.map((_, i) => (i < 4 ? eager : lazy))]);
    }
  });

  it('loads 15 more into the row only, and 15 more into the grid only', async () => {
    const { app } = env;
    const { page } = await openHome(app);
    const home = tab(page, 0);
    const row = home.getByTestId('wallpapers-row');
    const mostViewed = await idsInOrder(app, 'viewCount');
    const newest = await idsInOrder(app, 'created_at');

    await scrollToEnd(row, true);
    await eventually(async () => (await pageOffsets(app, 'viewCount')).length === 2);
    // Short of the new end, which would load the third page. The request is logged when it is sent, before its
    // rows are drawn, so the scroll is repeated until the list has grown to the new last tile.
    const lastOfRow = row.getByTestId(`wallpaper-tile-${mostViewed[2 * PAGE_SIZE - 1]}`);
    await eventually(async () => {
      await scrollToEnd(row, true, 60);
      return (await lastOfRow.count()) > 0;
    });
    await lastOfRow.waitFor();
    expect(await pageOffsets(app, 'viewCount')).toEqual([0, 15]);
    expect(await pageOffsets(app, 'created_at')).toEqual([0]);

    const pageList = home.getByTestId('home-page');
    await scrollToEnd(pageList, false);
    await eventually(async () => (await pageOffsets(app, 'created_at')).length === 2);
    const lastOfGrid = homeGrid(page).getByTestId(`wallpaper-tile-${newest[2 * PAGE_SIZE - 1]}`);
    await eventually(async () => {
      await scrollToEnd(pageList, false, 200);
      return (await lastOfGrid.count()) > 0;
    });
    await lastOfGrid.waitFor();
    expect(await pageOffsets(app, 'created_at')).toEqual([0, 15]);
    expect(await pageOffsets(app, 'viewCount')).toEqual([0, 15]);
    await screenshot(page, 'browse-home-scrolled');
  });

  it.each([
    ['Wallpapers of the day', 'Wallpaper of the day', 'viewCount'],
    ['Recently Updated', 'Recently updated', 'created_at'],
  ] as const)(
    '"See all" next to "%s" opens "%s" in its ordering',
    async (section, title, orderBy) => {
      const { app } = env;
      const { page } = await openHome(app);
      await page.getByLabel(`See all ${section}`, { exact: true }).click();
      await page.getByText(title, { exact: true }).waitFor();
      const grid = page.getByTestId('wallpapers-grid');
      await waitForTiles(grid, 4);
      expect((await tileIds(grid)).slice(0, 4)).toEqual(
        (await idsInOrder(app, orderBy)).slice(0, 4),
      );
      await eventually(() => imagesLoaded(grid));
      await screenshot(page, `browse-all-${orderBy}`);

      await scrollToEnd(grid, false);
      await eventually(async () => (await pageOffsets(app, orderBy)).length >= 2);

      await page.getByLabel('Back', { exact: true }).click();
      await tab(page, 0).getByTestId('wallpapers-row').waitFor();
    },
  );

  it('shows the categories and opens one in two orderings, by the control and by a swipe', async () => {
    const { app } = env;
    const { page } = await openHome(app);
    await tapTab(page, 'Categories');
    const categories = tab(page, 1);
    const [first] = await app.sql<{ id: string; name: string }>(
      `select id::text, name from categories where project_id = 2 order by created_at desc, id desc limit 1`,
    );
    const card = categories.getByTestId(`category-card-${first.id}`);
    await card.waitFor();
    await eventually(() => imagesLoaded(categories));
    await screenshot(page, 'browse-categories');

    await card.click();
    await page.getByRole('heading', { name: first.name, exact: true }).waitFor();
    const pageOf = (i: number) => page.getByTestId(`category-page-${i}`);
    await waitForTiles(pageOf(0), 2);
    const newest = await idsInOrder(app, 'created_at', first.name);
    const mostViewed = await idsInOrder(app, 'viewCount', first.name);
    expect((await tileIds(pageOf(0))).slice(0, 2)).toEqual(newest.slice(0, 2));
    await eventually(() => imagesLoaded(pageOf(0)));
    await screenshot(page, 'browse-category');

    const segment = (label: string) => page.getByRole('tab', { name: label, exact: true });
    await segment('Most viewed').click();
    expect(await segment('Most viewed').getAttribute('aria-selected')).toBe('true');
    await waitForTiles(pageOf(1), 2);
    await eventually(async () => (await tileIds(pageOf(0))).length === 0);
    expect((await tileIds(pageOf(1))).slice(0, 2)).toEqual(mostViewed.slice(0, 2));
    await screenshot(page, 'browse-category-most-viewed');

    // A sideways swipe back to the first page selects its segment when the page settles.
    const box = (await page.getByTestId('category-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + 40, y }, { x: box.x + box.width - 20, y });
    await eventually(
      async () => (await segment('Recently added').getAttribute('aria-selected')) === 'true',
    );
    await waitForTiles(pageOf(0), 2);
    expect((await tileIds(pageOf(0))).slice(0, 2)).toEqual(newest.slice(0, 2));
  });

  it('says so on both pages of a category without wallpapers, asking once for each', async () => {
    const { app } = env;
    const p = await app.newPage({
      path: `/wallpapers_of_category?name=${encodeURIComponent('Empty Meadow')}`,
      waitFor: null,
    });
    await p.page.getByText('Empty Meadow', { exact: true }).waitFor();
    const emptyText = (i: number) =>
      p.page
        .getByTestId(`category-page-${i}`)
        .getByText('No wallpapers here yet.', { exact: true });
    await emptyText(0).waitFor();
    await screenshot(p.page, 'browse-category-empty');
    await p.page.getByRole('tab', { name: 'Most viewed', exact: true }).click();
    await emptyText(1).waitFor();
    // An empty answer is an answer: no retry after it (a retry would come 2 s later) and no error panel.
    await p.page.waitForTimeout(2500);
    expect(await pageOffsets(app, 'created_at')).toEqual([0]);
    expect(await pageOffsets(app, 'viewCount')).toEqual([0]);
    expect(await p.page.getByLabel('Retry', { exact: true }).count()).toBe(0);
  });

  it('shows the most-viewed wallpaper first on Trending, and its download button opens the action sheet', async () => {
    const { app } = env;
    const { page } = await openHome(app);
    await tapTab(page, 'Trending');
    const [top] = await idsInOrder(app, 'viewCount');
    const trending = tab(page, 2);
    await trending.getByTestId(`wallPaperImage.${top}`).waitFor();
    await expectNoAppBar(page);
    await eventually(() => imagesLoaded(trending.getByTestId(`wallPaperImage.${top}`)));
    await screenshot(page, 'browse-trending');

    await trending.getByLabel('Download', { exact: true }).first().click();
    await page.getByText('What would like to do?').waitFor();
    await screenshot(page, 'browse-trending-sheet');
  });

  it.each([['Categories'], ['Trending']])(
    "keeps Home's items and scroll position across a visit to %s and sends no request",
    async (other) => {
      const { app } = env;
      const { page } = await openHome(app);
      // Visit the other tab once first: its own first load is not what this is about.
      await page.getByLabel(other, { exact: true }).click();
      await page.waitForTimeout(150);
      await tapTab(page, 'Home');
      await page.waitForTimeout(150);
      const pageList = tab(page, 0).getByTestId('home-page');
      await pageList.evaluate((el) => (el.scrollTop = 400));
      await page.waitForTimeout(300);
      const before = { offset: await scrollOffset(pageList), tiles: await tileIds(tab(page, 0)) };
      expect(before.offset).toBe(400);
      await app.proxy.reset();

      await page.getByLabel(other, { exact: true }).click();
      await page.waitForTimeout(150);
      await tapTab(page, 'Home');
      await page.waitForTimeout(150);
      expect(await scrollOffset(pageList)).toBe(before.offset);
      expect(await tileIds(tab(page, 0))).toEqual(before.tiles);
      expect(await app.proxy.requests({ kind: 'page' })).toEqual([]);
    },
  );

  it('shows the error panel while page queries fail and recovers on Retry', async () => {
    const { app } = env;
    await app.proxy.fault('page', { status: 500 });
    const { page } = await app.newPage();
    const home = tab(page, 0);
    // The day's list fails after its retries; only then does the grid try (and fail) in turn.
    await home.getByLabel('Retry', { exact: true }).nth(1).waitFor({ timeout: 30_000 });
    await screenshot(page, 'browse-home-error');
    expect(await pageOffsets(app, 'viewCount')).toEqual([0, 0, 0, 0]);

    await app.proxy.clearFaults();
    await home.getByLabel('Retry', { exact: true }).first().click();
    await waitForTiles(home.getByTestId('wallpapers-row'));
    await home.getByLabel('Retry', { exact: true }).click();
    await waitForTiles(homeGrid(page), 4);
    expect(await home.getByLabel('Retry', { exact: true }).count()).toBe(0);
  });
});

async function expectNoAppBar(page: Page): Promise<void> {
  expect(await page.getByLabel('Open menu', { exact: true }).isVisible()).toBe(false);
}
