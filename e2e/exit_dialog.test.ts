import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { useApp } from './harness';

const QUESTION = 'Do you want to exit ?';

/** The rules on ARIA markup; colours are left out, since mid-fade they are blends. */
const ARIA_RULES = [
  'aria-allowed-attr',
  'aria-allowed-role',
  'aria-dialog-name',
  'aria-prohibited-attr',
  'aria-required-attr',
  'aria-roles',
  'aria-valid-attr',
  'aria-valid-attr-value',
];

/** The focused element's label (or text), and whether it lies inside the dialog. */
function focused(page: Page): Promise<{ name: string; inDialog: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      inDialog: el?.closest('[role="dialog"]') != null,
    };
  });
}

/** Presses `key` six times; the names focused on the way (marked when focus left the dialog). */
async function walk(page: Page, key: string): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(key);
    const at = await focused(page);
    names.push(at.inDialog ? at.name : `outside the dialog: ${at.name}`);
  }
  return names;
}

/** The exit question as a keyboard and screen-reader user meets it in the browser. */
describe('the exit dialog', () => {
  const ctx = useApp({ ads: 'off' });

  it('is a dialog named by its question, takes focus, and Escape answers "No" and gives focus back', async () => {
    const { page } = await ctx.app.newPage();
    const menu = page.getByLabel('Open menu', { exact: true });
    await menu.waitFor();
    await menu.focus();

    await page.evaluate(() => history.back());
    const dialog = page.getByRole('dialog', { name: QUESTION, exact: true });
    await dialog.waitFor();
    await expect(
      dialog
        .getByRole('button', { name: 'No', exact: true })
        .evaluate((el) => el === document.activeElement),
    ).resolves.toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(menu.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // Still guarded: the next back asks again.
    await page.evaluate(() => history.back());
    await dialog.waitFor();
  });

  it('is whole from its first frame: a named dialog with sound ARIA, and Escape answers at once', async () => {
    const { page } = await ctx.app.newPage();
    const question = page.getByText(QUESTION, { exact: true });
    const dialog = page.getByRole('dialog', { name: QUESTION, exact: true });

    // No waiting for the fade-in: the moment the question shows, it is already the dialog and keys reach it.
    await page.evaluate(() => history.back());
    await question.waitFor();
    await expect(dialog.count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');

    await page.evaluate(() => history.back());
    await question.waitFor();
    const { violations } = await new AxeBuilder({ page })
      .include('[aria-modal]')
      .withRules(ARIA_RULES)
      .analyze();
    expect(violations.map((v) => ({ rule: v.id, html: v.nodes.map((n) => n.html) }))).toEqual([]);
  });

  it('keeps Tab and Shift+Tab among its own controls, and a tap outside the card answers "No"', async () => {
    const { page } = await ctx.app.newPage();
    await page.evaluate(() => history.back());
    await page.getByRole('dialog', { name: QUESTION, exact: true }).waitFor();
    expect(await focused(page)).toEqual({ name: 'No', inDialog: true });

    expect(await walk(page, 'Tab')).toEqual(['Dismiss', 'Yes', 'No', 'Dismiss', 'Yes', 'No']);
    expect(await walk(page, 'Shift+Tab')).toEqual(['Yes', 'Dismiss', 'No', 'Yes', 'Dismiss', 'No']);

    await page.touchscreen.tap(20, 780);
    await page.getByText(QUESTION, { exact: true }).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByLabel('Home', { exact: true }).isVisible()).resolves.toBe(true);
  });
});
