/**
 * Pages with an address, in Chromium against the local backend: the slide viewer and the full-screen viewer
 * survive a reload and open from their links, an unknown id says so, and screens that show the same list share
 * its pages (counted at the proxy).
 */
import type { Page } from 'playwright-core';

import { type App, type AppPage, tapTab, useApp } from './harness';

// Far above the 15 seconds `eventually` allows, so a wait that fails reports what it waited for
// before Jest stops the test.
jest.setTimeout(180_000);

/**
 * Reads the database directly, as the truth the screens are compared with. A null tag becomes an
 * empty string, as `card` gives for an empty element, and a null count becomes 0. The id must
 * exist, or reading `r.tag` throws.
 */
async function row(app: App, id: number): Promise<{ tag: string; views: number }> {
  const [r] = await app.sql<{ tag: string | null; n: string }>(
    'select tag, "viewCount"::text as n from wallpapers where id = $1',
    [id],
  );
  return { tag: r.tag ?? '', views: Number(r.n) };
}

/** As the app writes a count: plain below 1,000, else one decimal and "k"/"m" (enough for the demo data). */
function shortCount(n: number): string {
  if (n < 1000) return String(n);
  const [q, unit] = n >= 1_000_000 ? [n / 1_000_000, 'm'] : [n / 1000, 'k'];
  // 1,234 becomes 1.2 and then `1.2k`; 2,000 becomes `2.0`, loses its `.0` and ends as `2k`.
  return `${q.toFixed(1).replace(/\.0$/, '')}${unit}`;
}

/**
 * Waits for the card to appear, not for a particular count, so a check made just after a tap has
 * to poll it.
 */
async function card(page: Page): Promise<{ count: string; tag: string }> {
  await page.getByTestId('slide-info-card').waitFor();
  return {
    count: (await page.getByTestId('slide-view-count').textContent()) ?? '',
    tag: (await page.getByTestId('slide-tag').textContent()) ?? '',
  };
}

/**
 * Playwright waits for the element, but the text is whatever it shows at that moment.
 */
async function pill(page: Page): Promise<string> {
  return (await page.getByTestId('viewer-view-count').textContent()) ?? '';
}

/**
 * Checks at least once and then about every 100 ms. The deadline is looked at only after a failed
 * check, so a slow check that succeeds late still passes; a check that throws ends the wait at
 * once.
 */
async function eventually(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the database holds at least `views` for the wallpaper (a counted view has landed). */
async function viewsReach(app: App, id: number, views: number): Promise<void> {
  // Compares with "at least", so the wait does not hang if the count has already moved past the
  // number.
  await eventually(`view count ${views} of ${id}`, async () => (await row(app, id)).views >= views);
}

/**
 * The id of the first real tile in Home's row. Placeholders share the test id prefix, so they are
 * filtered out; waiting for the tile means the list has loaded.
 */
async function firstTile(p: AppPage): Promise<number> {
  const tile = p.page
    .getByTestId('wallpapers-row')
    .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])')
    .first();
  await tile.waitFor();
  // The id is the rest of the test id: `wallpaper-tile-42` gives 42.
  return Number((await tile.getAttribute('data-testid'))!.slice('wallpaper-tile-'.length));
}

describe('pages with an address', () => {
  const env = useApp({ ads: 'off' });

  describe('addresses of the viewers', () => {
    it('a reload of the slide viewer and of the full-screen viewer shows the same wallpaper', async () => {
      const { app } = env;
      const p = await app.newPage();
      const id = await firstTile(p);
      // Read before the tap, since the tap itself adds the view that the next wait looks for.
      const before = (await row(app, id)).views;
      await p.page.getByTestId(`wallpaper-tile-${id}`).click();
      await viewsReach(app, id, before + 1);

      const slideUrl = new URL(p.page.url());
      expect(slideUrl.pathname).toBe('/wallpaper_slide_view');
      // Compares the whole query, so an extra parameter in the address fails the test too.
      expect(Object.fromEntries(slideUrl.searchParams)).toEqual({
        id: String(id),
        order: 'viewCount',
      });
      // Read again only after the view has landed; these values are the ones the reloaded page
      // must show.
      const { tag, views } = await row(app, id);
      // The page may show the old count for a moment after the database has the new one, so this
      // polls before the exact comparison below.
      await eventually(
        'the counted view on the card',
        async () => (await card(p.page)).count === shortCount(views),
      );
      expect(await card(p.page)).toEqual({ count: shortCount(views), tag });

      await p.page.reload();
      // Compared without polling: the first count the reloaded page shows must already be the
      // stored one.
      expect(await card(p.page)).toEqual({ count: shortCount(views), tag });
      await p.page.getByTestId(`slide-${id}`).waitFor();

      // Opening the full-screen viewer by a tap counts a second view, hence `views + 1` below.
      await p.page.getByTestId(`slide-${id}`).click();
      await p.page.getByTestId(`wallPaperImage.${id}`).waitFor();
      expect(new URL(p.page.url()).pathname).toBe('/view_wallpaper');
      expect(new URL(p.page.url()).searchParams.get('id')).toBe(String(id));
      await viewsReach(app, id, views + 1);
      const counted = (await row(app, id)).views;
      await eventually(
        'the counted view on the pill',
        async () => (await pill(p.page)) === shortCount(counted),
      );

      await p.page.reload();
      await p.page.getByTestId(`wallPaperImage.${id}`).waitFor();
      // Once the picture is there the pill must match straight away, as the card did after its
      // reload.
      expect(await pill(p.page)).toBe(shortCount(counted));
      expect(await p.page.getByLabel('Save to device', { exact: true }).count()).toBe(1);
      // A reload counts nothing: only taps do.
      expect((await row(app, id)).views).toBe(counted);
    });

    it('opens each address directly in a fresh page', async () => {
      const { app } = env;
      // Skips 40 rows to take the 41st newest tagged wallpaper, so the address has to work for one
      // well down the list.
      const [deep] = await app.sql<{ id: string; tag: string }>(
        `select id::text, tag from wallpapers where project_id = 2 and tag is not null
       order by created_at desc nulls last, id desc offset 40 limit 1`,
      );
      const id = Number(deep.id);
      const { views } = await row(app, id);

      const slide = await app.newPage({
        path: `/wallpaper_slide_view?id=${id}&order=created_at&tag=${encodeURIComponent(deep.tag)}`,
        waitFor: null,
      });
      // Expects the count read before opening, with no view added: arriving by link is not a tap.
      expect(await card(slide.page)).toEqual({ count: shortCount(views), tag: deep.tag });
      await slide.page.getByTestId(`slide-${id}`).waitFor();
      await slide.close();

      const viewer = await app.newPage({ path: `/view_wallpaper?id=${id}`, waitFor: null });
      await viewer.page.getByTestId(`wallPaperImage.${id}`).waitFor();
      expect(await pill(viewer.page)).toBe(shortCount(views));
      // This page was opened straight at the viewer, with no app screen before it, so Back has to
      // lead to Home by itself.
      await viewer.page.getByLabel('Back', { exact: true }).click();
      await viewer.page.getByLabel('Home', { exact: true }).first().waitFor();
    });

    it('names each page in its title and description', async () => {
      const { app } = env;
      // The newest tagged wallpaper supplies the tag that the category and viewer titles must
      // contain.
      const [w] = await app.sql<{ id: string; tag: string }>(
        `select id::text, tag from wallpapers where project_id = 2 and tag is not null
       order by created_at desc nulls last, id desc limit 1`,
      );
      const pages: [string, string][] = [
        ['/', 'Petalpuff Wallpapers'],
        ['/all_wallpapers?day=1', 'Wallpaper of the day · Petalpuff Wallpapers'],
        ['/all_wallpapers', 'Recently updated · Petalpuff Wallpapers'],
        [
          `/wallpapers_of_category?name=${encodeURIComponent(w.tag)}`,
          `${w.tag} wallpapers · Petalpuff Wallpapers`,
        ],
        [`/view_wallpaper?id=${w.id}`, `${w.tag} wallpaper · Petalpuff Wallpapers`],
      ];
      const descriptions = new Set<string>();
      for (const [path, title] of pages) {
        const p = await app.newPage({ path, waitFor: null });
        // Polled, since the title may settle after the page has loaded; the description is read
        // only once the title is right.
        await eventually(`the title of ${path}`, async () => (await p.page.title()) === title);
        // Takes the last such tag in case the document holds more than one.
        const description = await p.page
          .locator('meta[name="description"]')
          .last()
          .getAttribute('content');
        expect(description).toBeTruthy();
        // A set drops repeats, so its size equals the number of pages only if no two descriptions
        // are the same.
        descriptions.add(description!);
        await p.close();
      }
      // Each page says what it holds; none falls back to another's text.
      expect(descriptions.size).toBe(pages.length);
    });

    // The first two addresses are well formed but name no wallpaper; the other two cannot be
    // understood, one for an id that is not a number, one for an order the page does not take. The
    // texts differ, the way home is the same.
    it.each([
      ['/view_wallpaper?id=987654321', 'This wallpaper could not be found.'],
      ['/wallpaper_slide_view?id=987654321&order=viewCount', 'This wallpaper could not be found.'],
      ['/view_wallpaper?id=abc', 'This page needs to be opened from the app.'],
      ['/wallpaper_slide_view?id=5&order=name', 'This page needs to be opened from the app.'],
    ])('%s shows "%s" with the way home', async (path, text) => {
      const { app } = env;
      const p = await app.newPage({ path, waitFor: null });
      await p.page.getByText(text, { exact: true }).waitFor();
      await p.page.getByText('Go to home', { exact: true }).click();
      await p.page.getByLabel('Home', { exact: true }).first().waitFor();
    });
  });

  describe('screens showing the same list', () => {
    it('Trending and "See all" of the day send no request for the page Home has loaded', async () => {
      const { app } = env;
      const p = await app.newPage();
      await firstTile(p);
      // Asks the proxy afresh on each call and keeps only requests for the start of the most
      // viewed list; later pages of it do not count.
      const firstMostViewed = async () =>
        (await app.proxy.requests({ kind: 'page' })).filter(
          (r) => r.path.includes('order=viewCount') && r.path.includes('offset=0'),
        ).length;
      // Fixes the starting point: Home alone has sent exactly one such request.
      expect(await firstMostViewed()).toBe(1);

      await tapTab(p.page, 'Trending');
      await p.page.locator('[data-testid^="wallPaperImage."]').first().waitFor();
      await tapTab(p.page, 'Home');
      await p.page.getByLabel('See all Wallpapers of the day', { exact: true }).click();
      await p.page.getByText('Wallpaper of the day', { exact: true }).waitFor();
      await p.page
        .getByTestId('wallpapers-grid')
        .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])')
        .first()
        .waitFor();
      await p.page.getByLabel('Back', { exact: true }).click();
      await p.page.getByTestId('wallpapers-row').waitFor();
      // A request that should not happen cannot be waited for, so this gives a late one time to
      // reach the proxy before the count is read again.
      await p.page.waitForTimeout(500);

      // Still one in total, which covers Trending, the "See all" page and the return to Home
      // together.
      expect(await firstMostViewed()).toBe(1);
    });
  });
});
