/**
 * Favourites and the automatic changer in Chromium against the local backend: favourites kept in the browser's
 * storage across reloads, shown on their own page (reached from the drawer), taken off there, also one whose
 * picture has left the catalogue; the changer's page says where it runs.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { glyphs } from '../src/widgets/glyphs';
import { screenshot, useApp } from './harness';

jest.setTimeout(180_000);

const FAVOURITES_KEY = 'petalpuff.favourites.v1';
const NO_FAVOURITES =
  'No favourites yet. Tap the heart on a wallpaper to keep it here, on this device.';

type Row = {
  id: number;
  tag: string | null;
  viewCount: number;
  imageUrl: string | null;
  thumbUrl: string | null;
};

/** What the device's store holds, newest first (the store's own format, as its last write left it). */
async function storedIds(page: Page): Promise<number[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), FAVOURITES_KEY);
  return (JSON.parse(text ?? '[]') as { row: { id: number } }[]).map((e) => e.row.id);
}

const tile = (page: Page, id: number) => page.getByTestId(`wallpaper-tile-${id}`);

describe('favourites in the browser', () => {
  const ctx = useApp({ ads: 'off' });

  it('are kept across reloads, shown on their page from the drawer, and taken off there', async () => {
    const { app } = ctx;
    const rows = await app.sql<Row>(
      'select id::int as id, tag, "viewCount"::int as "viewCount", "imageUrl", "thumbUrl" from wallpapers ' +
        'where "thumbUrl" is not null and "thumbUrl" <> \'\' order by created_at desc, id desc limit 2',
    );
    const [kept, gone] = rows;
    const p = await app.newPage();
    const { page } = p;

    // The page from the drawer, empty at first.
    await page.getByLabel('Open menu', { exact: true }).click();
    await page.getByTestId('app-drawer').getByText('Favourites', { exact: true }).click();
    await page.getByText(NO_FAVOURITES, { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/favourites');

    // Two favourites as the store writes them, the newer one's picture since removed from the catalogue.
    const entries = [
      { row: { ...gone, thumbUrl: `${gone.thumbUrl}.removed` }, addedAt: 2 },
      { row: kept, addedAt: 1 },
    ];
    await page.evaluate((arg) => localStorage.setItem(arg.key, arg.value), {
      key: FAVOURITES_KEY,
      value: JSON.stringify(entries),
    });
    await p.open('/favourites');
    await tile(page, kept.id).waitFor();
    await tile(page, gone.id).waitFor();
    const order = await page
      .locator('[data-testid^="wallpaper-tile-"]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-testid')!.slice(15))));
    expect(order).toEqual([gone.id, kept.id]);

    // The one whose picture is gone shows the error glyph; the other its picture.
    const errorGlyph = (id: number) =>
      tile(page, id).locator('..').locator(`path[d="${glyphs.error[0]}"]`);
    await errorGlyph(gone.id).waitFor();
    await tile(page, kept.id).locator('..').locator('img').first().waitFor();
    await expect(errorGlyph(kept.id).count()).resolves.toBe(0);
    const heart = page.getByTestId(`favourite-button-${gone.id}`);
    expect(await heart.getAttribute('aria-label')).toBe('Remove from favourites');
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'favourites-360');
    // The hearts are toggle buttons with names; nothing serious for assistive technology (the brand's pink on
    // white is the accessibility journey's business).
    const axe = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    expect(
      axe.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`),
    ).toEqual([]);

    // Taken off here, and still off after a reload.
    await heart.click();
    await tile(page, gone.id).waitFor({ state: 'detached' });
    expect(await storedIds(page)).toEqual([kept.id]);
    await p.open('/favourites');
    await tile(page, kept.id).waitFor();
    await expect(tile(page, gone.id).count()).resolves.toBe(0);

    await page.getByTestId(`favourite-button-${kept.id}`).click();
    await page.getByText(NO_FAVOURITES, { exact: true }).waitFor();
    expect(await storedIds(page)).toEqual([]);
  });

  it('a heart in the slide viewer keeps the wallpaper, which opens there again from its page and is taken off there', async () => {
    const { app } = ctx;
    const p = await app.newPage();
    const { page } = p;
    const bar = page.getByTestId('slide-action-bar');
    const barHeart = bar.getByTestId('favourite-button');

    // A tile on Home opens the slide viewer; its heart keeps the centred wallpaper (the newest with a picture).
    const [{ id }] = await app.sql<{ id: number }>(
      'select id::int as id from wallpapers where "imageUrl" is not null and "imageUrl" <> \'\' ' +
        'order by created_at desc, id desc limit 1',
    );
    await tile(page, id).first().click();
    await page.getByTestId('slide-info-card').waitFor();
    expect(await barHeart.getAttribute('aria-label')).toBe('Add to favourites');
    await barHeart.click();
    await page.getByLabel('Remove from favourites', { exact: true }).waitFor();
    expect(await barHeart.getAttribute('aria-pressed')).toBe('true');
    expect(await storedIds(page)).toEqual([id]);
    await screenshot(page, 'favourites-slide-heart-360');

    // The heart sits in the bar's row, as tall as its other buttons.
    const barBox = (await bar.boundingBox())!;
    const heartBox = (await barHeart.boundingBox())!;
    const paintBox = (await bar.getByLabel('Wallpaper actions', { exact: true }).boundingBox())!;
    expect(heartBox.y).toBeGreaterThanOrEqual(barBox.y);
    expect(heartBox.y + heartBox.height).toBeLessThanOrEqual(barBox.y + barBox.height);
    expect(heartBox.height).toBeCloseTo(paintBox.height, 0);

    // The full-screen viewer shows it kept, its heart heading the column of actions.
    await p.open(`/view_wallpaper?id=${id}`);
    const column = page.getByTestId('viewer-actions');
    const viewerHeart = column.getByTestId('favourite-button');
    await viewerHeart.waitFor();
    expect(await viewerHeart.getAttribute('aria-pressed')).toBe('true');
    const heartTop = (await viewerHeart.boundingBox())!.y;
    const saveTop = (await column.getByLabel('Save to device', { exact: true }).boundingBox())!.y;
    expect(heartTop).toBeLessThan(saveTop);
    await screenshot(page, 'favourites-viewer-heart-360');

    // Kept across a reload, on its page; opened there, its list comes from the device alone.
    await page.reload();
    await p.open('/favourites');
    await tile(page, id).waitFor();
    await app.proxy.reset();
    await tile(page, id).click();
    await page.getByTestId('slide-info-card').waitFor();
    expect(new URL(page.url()).searchParams.get('order')).toBe('favourites');
    expect(await barHeart.getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await page.getByTestId('slide-info-card').waitFor();
    const asked = (await app.proxy.requests()).map((r) => r.path);
    expect(asked.filter((path) => path.includes('favourites'))).toEqual([]);

    // Taken off with the heart: the slide stays until the viewer is left; its page is then empty.
    await barHeart.click();
    await page.getByLabel('Add to favourites', { exact: true }).waitFor();
    await expect(page.getByTestId(`slide-${id}`).count()).resolves.toBe(1);
    expect(await storedIds(page)).toEqual([]);
    await p.open('/favourites');
    await page.getByText(NO_FAVOURITES, { exact: true }).waitFor();
  });

  it('start from none when the stored value is corrupt', async () => {
    const p = await ctx.app.newPage();
    await p.page.evaluate((key) => localStorage.setItem(key, '[{"row":'), FAVOURITES_KEY);
    await p.open('/favourites');
    await p.page.getByText(NO_FAVOURITES, { exact: true }).waitFor();
    await p.waitForLog('Error reading favourites: ');
  });

  it('the changer page says it runs in the Android app', async () => {
    const p = await ctx.app.newPage();
    await p.page.getByLabel('Open menu', { exact: true }).click();
    await p.page.getByTestId('app-drawer').getByText('Auto change', { exact: true }).click();
    await p.page.getByText(/runs in the Android app/).waitFor();
    expect(new URL(p.page.url()).pathname).toBe('/auto_change');
    await expect(p.page.getByText('Change now', { exact: true }).count()).resolves.toBe(0);
  });
});
