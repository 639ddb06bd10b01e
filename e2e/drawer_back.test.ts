/*
 * Drives the app in a browser and checks what one step back in history does while a drawer is
 * open, and what the next one does. The tests trigger a back or a tap, then let waitForDrawer poll
 * drawerState until the drawer settles, and only then look at the path and the exit question. Each
 * test opens its own page, so history starts afresh.
 */
import type { Page } from 'playwright-core';

import { swipe, tapTab, useApp } from './harness';

/** 'open' when a drawer sits at the start edge, 'closed' when every drawer is wholly off screen, else 'moving'. */
async function drawerState(page: Page): Promise<'open' | 'closed' | 'moving'> {
  const boxes = await Promise.all(
    // A drawer that has slid out is taken off the page, possibly between the listing and the reading.
    (await page.getByTestId('app-drawer').all()).map((d) =>
      d.boundingBox({ timeout: 500 }).catch(() => null),
    ),
  );
  // Tested first, so one drawer at the edge counts as open even if others are off screen.
  if (boxes.some((b) => b !== null && Math.abs(b.x) < 1)) return 'open';
  // An empty list also gives 'closed', as every() holds for no elements. A 300 px wide drawer at x
  // = -300 ends at 0 and is closed; at x = -150 it ends at 150 and is moving.
  if (boxes.every((b) => b === null || b.x + b.width <= 1)) return 'closed';
  return 'moving';
}

async function waitForDrawer(page: Page, wanted: 'open' | 'closed'): Promise<void> {
  const deadline = Date.now() + 5000;
  let last = await drawerState(page);
  while (last !== wanted && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await drawerState(page);
  }
  // After a timeout this fails showing the last state seen, 'moving' included.
  expect(last).toBe(wanted);
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('the browser back button with the drawer open', () => {
  const ctx = useApp({ ads: 'off' });

  it('on the first page closes the drawer first, then asks before leaving', async () => {
    const { page } = await ctx.app.newPage();
    const question = page.getByText('Do you want to exit ?', { exact: true });
    await page.getByLabel('Open menu', { exact: true }).click();
    await waitForDrawer(page, 'open');

    await page.evaluate(() => history.back());
    await waitForDrawer(page, 'closed');
    // count() does not wait, so a question appearing slightly late would be missed without this
    // pause.
    await page.waitForTimeout(300);
    await expect(question.count()).resolves.toBe(0);
    expect(path(page)).toBe('/');

    await page.evaluate(() => history.back());
    await question.waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/');
  });

  it('on a pushed page closes the drawer first, then goes back to the page below', async () => {
    const { page } = await ctx.app.newPage();
    await tapTab(page, 'Categories');
    await page.locator('[data-testid^="category-card-"]').first().click();
    await page.getByLabel('Back', { exact: true }).first().waitFor();
    // Read only once the Back button shows, so it is the pushed page's path.
    const pushed = path(page);
    await swipe(page, { x: 4, y: 500 }, { x: 220, y: 505 });
    await waitForDrawer(page, 'open');

    await page.evaluate(() => history.back());
    await waitForDrawer(page, 'closed');
    await page.waitForTimeout(300);
    expect(path(page)).toBe(pushed);
    await expect(page.getByLabel('Back', { exact: true }).first().isVisible()).resolves.toBe(true);

    await page.evaluate(() => history.back());
    await page.getByLabel('Open menu', { exact: true }).waitFor();
    expect(path(page)).toBe('/');
    await expect(page.getByText('Do you want to exit ?').count()).resolves.toBe(0);
  });

  it('after a drawer closed by its scrim, back is the page’s own again', async () => {
    const { page } = await ctx.app.newPage();
    const question = page.getByText('Do you want to exit ?', { exact: true });
    await page.getByLabel('Open menu', { exact: true }).click();
    await waitForDrawer(page, 'open');
    await page.mouse.click(340, 400);
    await waitForDrawer(page, 'closed');

    // A single back must raise the question; a history entry left over from the drawer would
    // swallow it.
    await page.evaluate(() => history.back());
    await question.waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/');
  });
});
