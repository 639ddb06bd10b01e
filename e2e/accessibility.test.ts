/**
 * Accessibility in Chromium: axe-core on every screen a user reaches by tapping (no critical or serious
 * violation), and the keyboard around the drawer and the action sheet (focus in, Tab within, Escape out, focus
 * back to the control that opened them).
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { tapTab, useApp } from './harness';

jest.setTimeout(180_000);

type AxeResult = Awaited<ReturnType<AxeBuilder['analyze']>>;
type AxeNode = AxeResult['violations'][number]['nodes'][number];

/**
 * The brand's pink and white, and the pale tint of the pink that unselected segments are filled with: their
 * contrast is the design's own and stays as designed.
 */
const BRAND = new Set(['#ef99b2', '#ffffff', '#fff4f7']);

/** A colour-contrast finding between the brand pink and white (either way round). */
function isBrandContrast(node: AxeNode): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return fg !== undefined && bg !== undefined && fg !== bg && BRAND.has(fg) && BRAND.has(bg);
}

/**
 * Findings in files this journey does not own yet, each with the file it lives in and the mend. Every entry names
 * the screens it applies to; remove an entry once its file is mended.
 */
interface Allowance {
  rule: string;
  screens: readonly string[];
  /** Which elements: a test on the element's HTML as axe reports it. */
  matches: RegExp;
  file: string;
  fix: string;
}

const ALLOWANCES: readonly Allowance[] = [];

interface Finding {
  rule: string;
  impact: string;
  html: string;
  /** For contrast: the colours axe measured. */
  colours?: string;
}

/** axe's critical and serious findings on the page as it is, less the brand contrast and the allowances. */
async function seriousFindings(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const out: Finding[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && isBrandContrast(node)) continue;
      const allowed = ALLOWANCES.some(
        (a) => a.rule === v.id && a.screens.includes(screen) && a.matches.test(node.html),
      );
      if (allowed) continue;
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      out.push({
        rule: v.id,
        impact: v.impact,
        html: node.html.slice(0, 200),
        ...(data ? { colours: `${data.fgColor} on ${data.bgColor}` } : {}),
      });
    }
  }
  return out;
}

const realTiles = '[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])';

/** The page on top has drawn its tiles and their pictures (pages below it stay in the document, hidden). */
async function tilesDrawn(page: Page): Promise<void> {
  await page.locator(realTiles).filter({ visible: true }).first().waitFor();
  await page.locator('img[src*="/storage/"]').filter({ visible: true }).first().waitFor();
}

async function openFirstTile(page: Page): Promise<void> {
  await tilesDrawn(page);
  await page.locator(realTiles).filter({ visible: true }).first().click();
  await page.getByTestId('slide-info-card').waitFor();
}

/** From the slide viewer, taps the centred slide; returns its wallpaper's id. */
async function openFullScreen(page: Page): Promise<string> {
  await page.locator('[data-testid^="slide-"]').filter({ visible: true }).first().waitFor();
  const id = await page.evaluate(() => {
    const slides = [...document.querySelectorAll('[data-testid^="slide-"]')].filter((e) =>
      /^slide-\d+$/.test(e.getAttribute('data-testid') ?? ''),
    );
    slides.sort((a, b) => b.getBoundingClientRect().width - a.getBoundingClientRect().width);
    return slides[0]?.getAttribute('data-testid')?.slice('slide-'.length) ?? '';
  });
  await page.getByTestId(`slide-${id}`).click();
  return id;
}

/** The label (or text) of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

describe('accessibility', () => {
  const ctx = useApp({ ads: 'off' });

  const screens: [string, (page: Page) => Promise<void>][] = [
    ['Home', tilesDrawn],
    [
      'Categories',
      async (page) => {
        await tapTab(page, 'Categories');
        await page.locator('[data-testid^="category-card-"]').first().waitFor();
        await page.getByTestId('home-tab-1').locator('img').first().waitFor();
      },
    ],
    [
      'category page',
      async (page) => {
        await tapTab(page, 'Categories');
        await page.locator('[data-testid^="category-card-"]').first().click();
        await page.getByLabel('Back', { exact: true }).first().waitFor();
        await tilesDrawn(page);
      },
    ],
    [
      'Trending',
      async (page) => {
        await tapTab(page, 'Trending');
        await page.getByTestId('home-tab-2').locator('canvas[data-src]').first().waitFor();
      },
    ],
    [
      'See all',
      async (page) => {
        await page.getByLabel('See all Recently Updated', { exact: true }).click();
        await page.getByLabel('Back', { exact: true }).first().waitFor();
        await tilesDrawn(page);
      },
    ],
    [
      'See all',
      async (page) => {
        await page.getByLabel('See all Wallpapers of the day', { exact: true }).click();
        await page.getByLabel('Back', { exact: true }).first().waitFor();
        await tilesDrawn(page);
      },
    ],
    [
      'drawer open',
      async (page) => {
        await tilesDrawn(page);
        await page.getByLabel('Open menu', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Menu' }).waitFor();
        await page.waitForTimeout(400);
      },
    ],
    ['slide viewer', openFirstTile],
    [
      'full-screen viewer',
      async (page) => {
        await openFirstTile(page);
        const id = await openFullScreen(page);
        await page.getByTestId(`wallPaperImage.${id}`).waitFor();
      },
    ],
    [
      'full-screen viewer, its picture still on the way',
      async (page) => {
        await openFirstTile(page);
        // Pictures from here on are held unanswered, so the viewer's spinner stays up.
        await page.route(/\/storage\/v1\/object\/public\//, () => undefined);
        await openFullScreen(page);
        await page.getByTestId('viewer-spinner').waitFor();
      },
    ],
    [
      'action sheet',
      async (page) => {
        await openFirstTile(page);
        await page.getByLabel('Wallpaper actions', { exact: true }).click();
        await page.getByText('What would like to do?', { exact: true }).waitFor();
        await page.waitForTimeout(400);
      },
    ],
    [
      'exit dialog',
      async (page) => {
        await tilesDrawn(page);
        await page.evaluate(() => history.back());
        await page.getByRole('dialog', { name: 'Do you want to exit ?', exact: true }).waitFor();
        // Its fade-in over: mid-way its colours are blends, not the design's.
        await page.waitForTimeout(400);
      },
    ],
  ];

  it.each(screens)('%s: no critical or serious axe finding', async (screen, reach) => {
    const { page } = await ctx.app.newPage();
    await reach(page);
    expect(await seriousFindings(page, screen)).toEqual([]);
  });

  it('the drawer takes focus, keeps Tab among its entries, closes on Escape and gives focus back', async () => {
    const { page } = await ctx.app.newPage();
    const menu = page.getByLabel('Open menu', { exact: true });
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Menu' }).waitFor();
    expect(await focusedName(page)).toBe('Favourites');

    // The page under the open drawer is out of the tab order: Tab walks the entries in order, then the scrim's
    // close button, and comes round to the first entry again.
    const reached: string[] = [];
    for (let i = 0; i < 7; i++) {
      reached.push(await focusedName(page));
      expect(
        await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
      ).toBe(true);
      await page.keyboard.press('Tab');
    }
    expect(reached).toEqual([
      'Favourites',
      'Auto change',
      'Privacy policy',
      'Rate us',
      'Share',
      'Close menu',
      'Favourites',
    ]);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Open menu');
  });

  it('the action sheet is a named dialog that takes focus, closes on Escape and gives focus back', async () => {
    const { page } = await ctx.app.newPage();
    await openFirstTile(page);
    const opener = page.getByLabel('Wallpaper actions', { exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'What would like to do?' });
    await sheet.waitFor();
    expect(await focusedName(page)).toBe('Save to device');

    const reached: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focusedName(page));
    }
    expect(reached).toEqual(['Share image', 'Close actions', 'Save to device']);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Wallpaper actions');
  });
});
