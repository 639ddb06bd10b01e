/**
 * Viewing journeys in Chromium against the local backend: a tile opens the carousel, a slide opens the viewer,
 * view counts reach the database, the viewer's fade and actions, the action sheet, and the interstitial rhythm.
 */
import type { Locator, Page } from 'playwright-core';

import { type App, type AppPage, closeAdIfShown, screenshot, swipe, useApp } from './harness';

jest.setTimeout(180_000);

/** A browser cannot set the wallpaper: the viewer offers saving and sharing only. */
// The column, top to bottom: the favourite toggle, then the actions a browser can carry out.
const VIEWER_ACTIONS = ['Add to favourites', 'Save to device', 'Share'];

async function viewCount(app: App, id: number): Promise<number> {
  const rows = await app.sql<{ n: string }>(
    'select "viewCount"::text as n from wallpapers where id = $1',
    [id],
  );
  return Number(rows[0].n);
}

async function tagOf(app: App, id: number): Promise<string> {
  const rows = await app.sql<{ tag: string | null }>('select tag from wallpapers where id = $1', [
    id,
  ]);
  return rows[0].tag ?? '';
}

async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const realTiles = (page: Page): Locator =>
  page.locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])');

/** Taps the nth loaded tile of the home page and returns its wallpaper id. */
async function openTile(page: Page, nth: number): Promise<number> {
  const tile = realTiles(page).nth(nth);
  await tile.waitFor();
  const id = Number((await tile.getAttribute('data-testid'))!.slice('wallpaper-tile-'.length));
  await tile.click();
  await page.getByTestId('slide-info-card').waitFor();
  return id;
}

/** The id of the centred slide: the one drawn at full size (its neighbours are scaled down). */
async function centredSlideId(page: Page): Promise<number> {
  const slides = await page.locator('[data-testid^="slide-"]').evaluateAll((els) =>
    els
      .map((e) => ({
        id: e.getAttribute('data-testid')!,
        width: e.getBoundingClientRect().width,
      }))
      .filter((s) => /^slide-\d+$/.test(s.id)),
  );
  slides.sort((a, b) => b.width - a.width);
  return Number(slides[0].id.slice('slide-'.length));
}

/** The centred slide once the carousel has come to rest (the same answer over half a second). */
async function settledSlideId(page: Page): Promise<number> {
  let last = await centredSlideId(page);
  for (let stable = 0, n = 0; stable < 5 && n < 100; n++) {
    await page.waitForTimeout(100);
    const now = await centredSlideId(page);
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
  return last;
}

async function opacity(locator: Locator): Promise<number> {
  return locator.evaluate((el) => Number(getComputedStyle(el).opacity));
}

async function waitForBar(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

describe('viewing with ads off', () => {
  const ctx = useApp({ ads: 'off' });
  let p: AppPage;

  beforeEach(async () => {
    p = await ctx.app.newPage();
  });

  it('tile → carousel → viewer, counting one view for each tap, and back again', async () => {
    const { app } = ctx;
    const { page } = p;
    await realTiles(page).nth(3).waitFor();
    const tileId = Number((await realTiles(page).nth(2).getAttribute('data-testid'))!.slice(15));
    const before = await viewCount(app, tileId);

    expect(await openTile(page, 2)).toBe(tileId);
    await eventually('tile tap counted', async () => (await viewCount(app, tileId)) === before + 1);
    expect(await centredSlideId(page)).toBe(tileId);
    expect(await page.getByTestId('slide-tag').textContent()).toBe(await tagOf(app, tileId));
    await page.locator(`[data-testid="slide-${tileId}"] canvas[data-src]`).waitFor();
    await screenshot(page, 'view-slide-360');

    // The carousel takes its pan gesture once laid out.
    await page.waitForTimeout(700);
    // Swipe one page to the left: the next wallpaper comes to the centre and the card follows it.
    // On a loaded machine a drag can come out short and spring back; only a settled carousel counts.
    const box = (await page.getByTestId('slide-carousel').boundingBox())!;
    const y = box.y + box.height / 2;
    let nextId = tileId;
    for (let attempt = 0; attempt < 3 && nextId === tileId; attempt++) {
      await swipe(
        page,
        { x: box.x + box.width * 0.83, y },
        { x: box.x + box.width * 0.17, y },
        { durationMs: 400, steps: 20 },
      );
      nextId = await settledSlideId(page);
    }
    expect(nextId).not.toBe(tileId);
    await eventually(
      'card follows the centred slide',
      async () =>
        (await page.getByTestId('slide-tag').textContent()) === (await tagOf(app, nextId)),
    );
    const nextBefore = await viewCount(app, nextId);
    // Swiping counts nothing.
    expect(await viewCount(app, tileId)).toBe(before + 1);

    await page.getByTestId(`slide-${nextId}`).click();
    await page.getByTestId(`wallPaperImage.${nextId}`).waitFor();
    await eventually(
      'slide tap counted',
      async () => (await viewCount(app, nextId)) === nextBefore + 1,
    );

    await page.getByTestId('viewer-top-row').getByLabel('Back', { exact: true }).click();
    await page.getByTestId('viewer-top-row').waitFor({ state: 'detached' });
    await page.getByTestId('slide-info-card').waitFor();
    expect(await centredSlideId(page)).toBe(nextId);
  });

  it('the viewer: the heart, save and share in order, tap fades out and in, a faded button still works', async () => {
    const { page } = p;
    await openTile(page, 0);
    const id = await centredSlideId(page);
    await page.getByTestId(`slide-${id}`).click();
    await page.getByTestId(`wallPaperImage.${id}`).locator('canvas[data-src]').waitFor();

    // The slide viewer stays mounted under this page: ask the viewer's own controls.
    const actions = page.getByTestId('viewer-actions');
    const offered = await actions
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(offered).toEqual(VIEWER_ACTIONS);
    const tops: number[] = [];
    for (const label of VIEWER_ACTIONS) {
      const b = await actions.getByLabel(label, { exact: true }).boundingBox();
      tops.push(b!.y);
    }
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await screenshot(page, 'view-viewer-360');

    expect(await opacity(actions)).toBe(1);
    await page.mouse.click(100, 450);
    await eventually('faded out', async () => (await opacity(actions)) === 0, 2000);
    expect(await opacity(page.getByTestId('viewer-top-row'))).toBe(0);
    await screenshot(page, 'view-viewer-faded-360');

    // Hidden, yet still there to be tapped.
    const download = page.waitForEvent('download');
    await actions.getByLabel('Save to device', { exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.(jpe?g|png|webp)$/);
    await waitForBar(page, 'Image saved successfully.');
    expect(await opacity(actions)).toBe(0);
    // One bar at a time: let the outcome run out before the next operation puts up its own.
    await page.getByText('Image saved successfully.', { exact: true }).waitFor({ state: 'hidden' });

    await page.mouse.click(100, 450);
    await eventually('faded in', async () => (await opacity(actions)) === 1, 2000);
  });

  it('the action sheet lists saving and sharing and closes on a choice', async () => {
    const { page } = p;
    // No share sheet in headless Chromium: sharing copies the picture's link.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ctx.app.baseUrl,
    });
    await openTile(page, 1);
    await page.getByLabel('Wallpaper actions', { exact: true }).click();
    const question = page.getByText('What would like to do?', { exact: true });
    await question.waitFor();
    const entries = await page
      .getByTestId('action-sheet')
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(entries).toEqual(['Save to device', 'Share image']);
    await screenshot(page, 'view-sheet-360');
    await page.getByRole('button', { name: 'Share image', exact: true }).last().click();
    await question.waitFor({ state: 'hidden' });
    await waitForBar(page, 'Link copied');
  });
});

describe('viewing with the fake ad service', () => {
  const ctx = useApp({ ads: 'fake' });

  it('the fourth successful save is followed by an interstitial; sharing never counts', async () => {
    const p = await ctx.app.newPage();
    const { page } = p;
    await closeAdIfShown(page, 3000);
    await openTile(page, 0);

    const save = async () => {
      const download = page.waitForEvent('download');
      await page.getByLabel('Save to device', { exact: true }).click();
      await download;
      await waitForBar(page, 'Image saved successfully.');
      await page
        .getByText('Image saved successfully.', { exact: true })
        .waitFor({ state: 'hidden' });
    };

    for (let i = 0; i < 3; i++) await save();
    await page.getByLabel('Share', { exact: true }).click();
    await p.waitForLog('Thank you for sharing', 1500).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await page.getByLabel('Close ad', { exact: true }).isVisible()).toBe(false);
    expect(p.logs.some((l) => l.includes('Interstitial ad showed'))).toBe(false);

    await save();
    await p.waitForLog('Interstitial ad showed');
    expect(await closeAdIfShown(page, 5000)).toBe(true);
  });
});
