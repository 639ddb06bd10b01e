import { useApp } from './harness';

/** The exit question as a keyboard and screen-reader user meets it in the browser. */
describe('the exit dialog', () => {
  const ctx = useApp({ ads: 'off' });

  it('is a dialog named by its question, takes focus, and Escape answers "No" and gives focus back', async () => {
    const { page } = await ctx.app.newPage();
    const menu = page.getByLabel('Open menu', { exact: true });
    await menu.waitFor();
    await menu.focus();

    await page.evaluate(() => history.back());
    const dialog = page.getByRole('dialog', { name: 'Do you want to exit ?', exact: true });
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
});
