/**
 * Mounted tiles against loaded wallpapers: in Chromium, count the tiles in the page on Home and on "See all"
 * after loading 30 and after loading 2,000 wallpapers. A virtualised page keeps the two counts close (the goal is
 * a ratio of at most 1.5); a page that mounts every loaded tile grows with the catalogue.
 *
 * Run alone with `npx tsx bench/mounted_tiles.ts`. It brings up the e2e stack (taking its lock, so no journey runs
 * meanwhile, and reusing its web build), adds 2,000 older wallpapers to the catalogue for the run and removes
 * them again afterwards.
 */
import type { Page, Response } from 'playwright-core';

import globalSetup from '../e2e/global_setup';
import globalTeardown from '../e2e/global_teardown';
import { launchBrowser, setConfig, sql } from '../e2e/harness';
import { readStackInfo } from '../e2e/stack_info';

const EXTRA_ROWS = 2000;
const EXTRA_MARK = 'bench-mounted-tiles';
const PAGE_SIZE = 15;
const TILE_SELECTOR = '[data-testid^="wallpaper-tile"]';

/** Adds rows to project 2, older than the seeded ones, reusing seeded pictures; marked for removal. */
async function addWallpapers(databaseUrl: string, count: number): Promise<void> {
  await removeWallpapers(databaseUrl);
  await sql(
    databaseUrl,
    `insert into wallpapers (project_id, tag, created_at, "viewCount", "imageUrl", "thumbUrl", color,
                             "wallpaperUsageCount", "shareCount", "artistName")
     select 2, null, timestamp '2000-01-01' - make_interval(secs => g), 0,
            src."imageUrl" || '#bench-' || g, src."thumbUrl",
            '#ffffff', 0, 0, $2
     from generate_series(1, $1::int) g
     cross join lateral (
       select "imageUrl", "thumbUrl" from wallpapers
       where project_id = 2 and "thumbUrl" is not null
       order by id offset (g % 50) limit 1
     ) src`,
    [count, EXTRA_MARK],
  );
}

async function removeWallpapers(databaseUrl: string): Promise<void> {
  await sql(databaseUrl, `delete from wallpapers where "artistName" = $1`, [EXTRA_MARK]);
}

/** Scrolls a list to its end until the page queries of one ordering have brought `count` wallpapers. */
async function loadInto(page: Page, listTestId: string, count: number): Promise<void> {
  const list = page.getByTestId(listTestId).first();
  let loaded = 0;
  const answered = (r: Response) =>
    r.url().includes('/rest/v1/wallpapers?') && r.url().includes('order=created_at.');
  page.on('response', (r) => {
    if (answered(r)) loaded += PAGE_SIZE;
  });
  await page.locator(`${TILE_SELECTOR}:not([data-testid$="placeholder"])`).first().waitFor();
  const toEnd = () => list.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight));
  while (loaded < count) {
    const before = loaded;
    const height = await list.evaluate((el) => el.scrollHeight);
    await toEnd();
    const deadline = Date.now() + 15_000;
    // The next page has arrived and been drawn once the content grows. The list may still settle its measured
    // heights after a jump to the end, so the jump is repeated until the page is asked for.
    for (
      let tick = 1;
      loaded === before || (await list.evaluate((el) => el.scrollHeight)) === height;
      tick++
    ) {
      if (Date.now() > deadline) throw new Error(`stuck at ${loaded} wallpapers in ${listTestId}`);
      await page.waitForTimeout(20);
      if (loaded === before && tick % 25 === 0) await toEnd();
    }
  }
  // Just short of the end, so that no further page starts, then let the list settle.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 2));
  await page.waitForTimeout(500);
}

async function mountedTiles(page: Page): Promise<number> {
  return page.locator(TILE_SELECTOR).count();
}

export async function benchMountedTiles(): Promise<Record<string, number>> {
  await globalSetup();
  try {
    const info = readStackInfo();
    const { databaseUrl } = info.backend;
    await addWallpapers(databaseUrl, EXTRA_ROWS);
    try {
      await setConfig(databaseUrl, { ads: { status: false } });
      const browser = await launchBrowser();
      try {
        const measure = async (pathname: string, listTestId: string, count: number) => {
          const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
          try {
            const page = await context.newPage();
            const log: string[] = [];
            page.on('console', (m) => log.push(m.text()));
            page.on('pageerror', (e) => log.push(String(e)));
            await page.goto(new URL(pathname, info.baseUrl).toString());
            try {
              await loadInto(page, listTestId, count);
            } catch (e) {
              throw new Error(`${String(e)}\npage log:\n${log.join('\n')}`);
            }
            return await mountedTiles(page);
          } finally {
            await context.close();
          }
        };
        const home30 = await measure('/', 'home-page', 30);
        const home2000 = await measure('/', 'home-page', 2000);
        const all30 = await measure('/all_wallpapers', 'wallpapers-grid', 30);
        const all2000 = await measure('/all_wallpapers', 'wallpapers-grid', 2000);
        return {
          home_tiles_30: home30,
          home_tiles_2000: home2000,
          home_ratio: home2000 / home30,
          all_wallpapers_tiles_30: all30,
          all_wallpapers_tiles_2000: all2000,
          all_wallpapers_ratio: all2000 / all30,
        };
      } finally {
        await browser.close();
      }
    } finally {
      await removeWallpapers(databaseUrl);
    }
  } finally {
    await globalTeardown();
  }
}

if (require.main === module) {
  benchMountedTiles()
    .then((result) => {
      for (const [name, value] of Object.entries(result)) {
        process.stdout.write(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)}\n`);
      }
    })
    .catch((e: unknown) => {
      process.stderr.write(
        `mounted tiles bench failed: ${e instanceof Error ? e.stack : String(e)}\n`,
      );
      process.exitCode = 1;
    });
}
