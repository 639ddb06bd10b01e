/**
 * What the wallpaper and drawer actions do in a browser, which cannot set the phone's wallpaper and (headless
 * Chromium) has no share sheet: the set actions are not offered, and every share or rating the user asks for ends
 * in something they can see.
 */
import type { Page } from 'playwright-core';

import { type AppPage, screenshot, useApp } from './harness';

jest.setTimeout(180_000);

const STORE_LISTING = 'https://play.google.com/store/apps/details?id=com.petalpuff.wallpapers';

const realTiles = (page: Page) =>
  page.locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])');

/** Opens the first loaded tile of the home page in the slide viewer; returns the wallpaper id. */
async function openFirstTile(page: Page): Promise<number> {
  const tile = realTiles(page).first();
  await tile.waitFor();
  const id = Number((await tile.getAttribute('data-testid'))!.slice('wallpaper-tile-'.length));
  await tile.click();
  await page.getByTestId('slide-info-card').waitFor();
  return id;
}

async function waitForBar(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

async function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('wallpaper and drawer actions in a browser', () => {
  const ctx = useApp({ ads: 'off' });
  let p: AppPage;

  beforeEach(async () => {
    p = await ctx.app.newPage();
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ctx.app.baseUrl,
    });
  });

  it('the action sheet offers saving and sharing only; sharing the image copies its link', async () => {
    const { page } = p;
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await openFirstTile(page);
    await page.getByLabel('Wallpaper actions', { exact: true }).click();
    await page.getByText('What would like to do?', { exact: true }).waitFor();

    const entries = await page
      .getByTestId('action-sheet')
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(entries).toEqual(['Save to device', 'Share image']);
    await screenshot(page, 'web-actions-sheet-360');

    await page.getByRole('button', { name: 'Share image', exact: true }).last().click();
    await waitForBar(page, 'Link copied');
    expect(await clipboard(page)).toMatch(/^https?:\/\/.+\.(jpe?g|png|webp)(\?.*)?$/i);
    expect(await page.getByText('Failed to set wallpaper.', { exact: true }).count()).toBe(0);
  });

  it('the full-screen viewer has no set buttons either', async () => {
    const { page } = p;
    const id = await openFirstTile(page);
    await page.getByTestId(`slide-${id}`).click();
    await page.getByTestId(`wallPaperImage.${id}`).waitFor();
    const actions = page.getByTestId('viewer-actions');
    await actions.getByLabel('Save to device', { exact: true }).waitFor();
    await actions.getByLabel('Share', { exact: true }).waitFor();
    expect(await actions.getByLabel(/^Set on /).count()).toBe(0);
  });

  it('the drawer\'s "Share" copies the store link and says so', async () => {
    const { page } = p;
    await page.getByLabel('Open menu', { exact: true }).click();
    await page.getByTestId('app-drawer').getByText('Share', { exact: true }).click();
    await waitForBar(page, 'Link copied');
    expect(await clipboard(page)).toBe(`Check out this app: ${STORE_LISTING}`);
    await screenshot(page, 'web-actions-drawer-share-360');
  });

  it('the drawer\'s "Rate us" opens the store\'s web listing in a new tab', async () => {
    const { page, context } = p;
    // No internet here: the store's page is answered locally, so the tab's address can be read.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store listing</title>' }),
    );
    await page.getByLabel('Open menu', { exact: true }).click();
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('app-drawer').getByText('Rate us', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(STORE_LISTING);
    // The new tab cannot reach back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});
