/**
 * The material glyphs in Chromium: each drawn as vector outlines of its own style (outlined, rounded, sharp) at
 * its design size and colour, with no icon font fetched.
 */
import type { Locator, Page } from 'playwright-core';

import { glyphs } from '../src/widgets/glyphs';
import { screenshot, useApp, type AppPage } from './harness';

type GlyphName = keyof typeof glyphs;

const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';
const PINK = 'rgb(239, 153, 178)';
const DRAWER_ICON = 'rgb(73, 69, 79)';

interface Drawn {
  width: number;
  height: number;
  paths: string[];
  fills: string[];
  hidden: string | null;
}

/** Every glyph seen inside `scope`, in document order (a glyph faded out of a cross-fade is not seen). */
function drawnIn(scope: Locator): Promise<Drawn[]> {
  return scope.locator('svg').evaluateAll((svgs) =>
    svgs
      .filter((svg) => {
        let opacity = 1;
        for (let el: Element | null = svg; el; el = el.parentElement) {
          opacity *= Number(getComputedStyle(el).opacity);
        }
        return opacity > 0.5;
      })
      .map((svg) => {
        const box = svg.getBoundingClientRect();
        const paths = Array.from(svg.querySelectorAll('path'));
        return {
          width: box.width,
          height: box.height,
          paths: paths.map((p) => p.getAttribute('d') ?? ''),
          fills: [...new Set(paths.map((p) => getComputedStyle(p).fill))],
          // The glyph's own wrapper is what screen readers skip.
          hidden: svg.parentElement?.getAttribute('aria-hidden') ?? null,
        };
      }),
  );
}

const glyph = (name: GlyphName, size: number, fill: string): Drawn => ({
  width: size,
  height: size,
  paths: [...glyphs[name]],
  fills: [fill],
  hidden: 'true',
});

async function drawnOn(page: Page, label: string): Promise<Drawn[]> {
  return drawnIn(page.getByLabel(label, { exact: true }).last());
}

describe('glyphs in the browser', () => {
  const ctx = useApp({ ads: 'off' });
  let p: AppPage;

  it('the first page fetches no icon font and the bottom bar draws its outlined glyphs', async () => {
    p = await ctx.app.newPage({ path: null });
    const fonts: string[] = [];
    p.page.on('request', (r) => {
      if (r.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) {
        fonts.push(new URL(r.url()).pathname);
      }
    });
    await p.open('/');
    await p.page.getByLabel('Home', { exact: true }).waitFor();
    await p.page.waitForLoadState('networkidle');
    expect(fonts.length).toBeGreaterThan(0);
    // Only the Manrope weights, as the browser's Latin WOFF2 subsets.
    expect(fonts.filter((f) => !/\/Manrope_\w+\.latin\.[0-9a-f]+\.woff2$/.test(f))).toEqual([]);

    expect(await drawnOn(p.page, 'Home')).toEqual([glyph('home', 24, WHITE)]);
    expect(await drawnOn(p.page, 'Categories')).toEqual([glyph('category_outlined', 24, PINK)]);
    expect(await drawnOn(p.page, 'Trending')).toEqual([
      glyph('local_fire_department_outlined', 24, PINK),
    ]);
    expect(await drawnOn(p.page, 'Open menu')).toEqual([glyph('menu', 24, WHITE)]);
    await screenshot(p.page, 'glyphs-home-360x800');
  });

  it('the drawer entries draw heart, renew, policy, star and share', async () => {
    p = await ctx.app.newPage();
    await p.page.getByLabel('Open menu', { exact: true }).click();
    const drawer = p.page.getByTestId('app-drawer');
    await drawer.waitFor();
    await p.page.waitForTimeout(400);
    const entry = (title: string) =>
      drawnIn(drawer.getByRole('button', { name: title, exact: true }));
    expect(await entry('Favourites')).toEqual([glyph('favorite', 24, DRAWER_ICON)]);
    expect(await entry('Auto change')).toEqual([glyph('autorenew', 24, DRAWER_ICON)]);
    expect(await entry('Privacy policy')).toEqual([glyph('policy', 24, DRAWER_ICON)]);
    expect(await entry('Rate us')).toEqual([glyph('star', 24, DRAWER_ICON)]);
    expect(await entry('Share')).toEqual([glyph('share', 24, DRAWER_ICON)]);
    await screenshot(p.page, 'glyphs-drawer-360x800');
  });

  it('the slide viewer, its action sheet and the full-screen viewer draw the styled glyphs', async () => {
    p = await ctx.app.newPage();
    const { page } = p;
    const tile = page
      .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])')
      .first();
    await tile.waitFor();
    await tile.click();
    const card = page.getByTestId('slide-info-card');
    await card.waitFor();

    expect((await drawnIn(card))[0]).toEqual(glyph('remove_red_eye_rounded', 18, BLACK));
    expect(await drawnIn(page.getByTestId('slide-action-bar'))).toEqual([
      glyph('format_paint_outlined', 24, BLACK),
      glyph('favorite_border', 24, BLACK),
      glyph('download_outlined', 24, BLACK),
      glyph('share', 24, BLACK),
    ]);
    await page.waitForTimeout(500);
    await screenshot(page, 'glyphs-slide-view-360x800');

    await page.getByLabel('Wallpaper actions', { exact: true }).click();
    const sheet = page.getByTestId('action-sheet');
    await sheet.getByText('What would like to do?', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    // The set entries are not offered in a browser.
    const sheetEntries: [string, GlyphName][] = [
      ['Save to device', 'download_outlined'],
      ['Share image', 'share'],
    ];
    for (const [text, name] of sheetEntries) {
      expect(await drawnIn(sheet.getByRole('button', { name: text, exact: true }))).toEqual([
        glyph(name, 20, BLACK),
      ]);
    }
    await screenshot(page, 'glyphs-action-sheet-360x800');
    await page.getByTestId('action-sheet-scrim').click({ position: { x: 180, y: 100 } });
    await sheet.waitFor({ state: 'hidden' });

    const id = (await page.locator('[data-testid^="slide-"]').evaluateAll((els) =>
      els
        .filter((e) => /^slide-\d+$/.test(e.getAttribute('data-testid')!))
        .sort((a, b) => b.getBoundingClientRect().width - a.getBoundingClientRect().width)[0]
        .getAttribute('data-testid'),
    ))!;
    await page.getByTestId(id).click();
    const top = page.getByTestId('viewer-top-row');
    await top.waitFor();
    await page
      .getByTestId(`wallPaperImage.${id.slice('slide-'.length)}`)
      .locator('canvas[data-src]')
      .waitFor();
    expect(await drawnIn(top)).toEqual([
      glyph('arrow_back', 20, WHITE),
      glyph('visibility_outlined', 18, WHITE),
    ]);
    expect(await drawnIn(page.getByTestId('viewer-actions'))).toEqual([
      glyph('favorite_border', 20, WHITE),
      glyph('download_outlined', 20, WHITE),
      glyph('share', 20, WHITE),
    ]);
    await screenshot(page, 'glyphs-viewer-360x800');
  });
});
