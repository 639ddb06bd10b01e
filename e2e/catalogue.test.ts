/**
 * An owner fills the catalogue: a folder imported with `npm run catalogue` into the running backend shows up in
 * the app as a new category with its wallpapers. The category is removed again afterwards, so the other
 * journeys see the demo catalogue as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator } from 'playwright-core';
import sharp from 'sharp';

import { runTool } from '../catalogue/run_tool';
import { readStackInfo } from './stack_info';
import { screenshot, tapTab, useApp } from './harness';

const CATEGORY = 'Imported Tide Pools';
let folder: string;

function toolEnv(): Record<string, string> {
  const info = readStackInfo();
  // The local backend of the stack, with the addresses the app was built against (the proxy's).
  return { BACKEND_PORT: new URL(info.backend.url).port, BACKEND_PUBLIC_URL: info.proxyUrl };
}

async function imagesLoaded(scope: Locator): Promise<boolean> {
  return scope.locator('img').evaluateAll((imgs) => {
    const onScreen = imgs.filter((i) => {
      const r = i.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
    }) as HTMLImageElement[];
    return onScreen.length > 0 && onScreen.every((i) => i.complete && i.naturalWidth > 0);
  });
}

async function eventually(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-e2e-import-'));
  const colours = ['#7FB7BE', '#D3F3EE', '#BC2C1A'];
  for (const [i, background] of colours.entries()) {
    const img = await sharp({ create: { width: 1080, height: 2160, channels: 3, background } })
      .composite([
        {
          input: Buffer.from(
            `<svg width="1080" height="2160"><circle cx="540" cy="${700 + i * 300}" r="320" fill="#fff" fill-opacity="0.6"/></svg>`,
          ),
        },
      ])
      .jpeg()
      .toBuffer();
    fs.writeFileSync(path.join(folder, `tide-${i + 1}.jpg`), img);
  }
  const run = await runTool(['import', folder, '--category', CATEGORY], toolEnv());
  if (run.code !== 0) throw new Error(`import failed (${run.code}): ${run.stdout}${run.stderr}`);
});

afterAll(async () => {
  const run = await runTool(['remove', '--category', CATEGORY, '--yes'], toolEnv());
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  if (run.code !== 0) throw new Error(`removing the category failed: ${run.stderr}`);
});

describe('a category imported with the catalogue tool', () => {
  const env = useApp({ ads: 'off' });

  it('shows in the categories tab and opens with its wallpapers, newest first', async () => {
    const { app } = env;
    const [cat] = await app.sql<{ id: string }>(
      'select id::text from categories where project_id = 2 and name = $1',
      [CATEGORY],
    );
    const rows = await app.sql<{ id: string }>(
      `select id::text from wallpapers where project_id = 2 and tag = $1
        order by created_at desc, id desc`,
      [CATEGORY],
    );
    expect(rows).toHaveLength(3);

    const { page } = await app.newPage();
    await tapTab(page, 'Categories');
    const tab = page.getByTestId('home-tab-1');
    const card = tab.getByTestId(`category-card-${cat.id}`);
    await card.waitFor();
    expect(await card.getAttribute('aria-label')).toBe(CATEGORY);
    // The tap surface lies over the card's picture and name, its siblings.
    const frame = card.locator('xpath=..');
    await frame.getByText(CATEGORY, { exact: true }).waitFor();
    await eventually(() => imagesLoaded(frame));
    await screenshot(page, 'catalogue-imported-category');

    await card.click();
    await page.getByRole('heading', { name: CATEGORY, exact: true }).waitFor();
    const first = page.getByTestId('category-page-0');
    const tiles = first.locator(
      '[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])',
    );
    await tiles.nth(2).waitFor();
    const ids = await tiles.evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')!.replace('wallpaper-tile-', '')),
    );
    expect(ids).toEqual(rows.map((r) => r.id));
    await eventually(() => imagesLoaded(first));
    await screenshot(page, 'catalogue-imported-wallpapers');
  });

  it('stores renditions the browser loads, and the demo catalogue has its photo-sized pictures', async () => {
    const { app } = env;
    const imported = await app.sql<{
      renditions: { url: string; width: number; height: number }[];
    }>('select renditions from wallpapers where project_id = 2 and tag = $1', [CATEGORY]);
    // 1080 × 2160 originals: the widths below 1080, aspect kept.
    for (const r of imported) {
      expect(r.renditions.map((x) => [x.width, x.height])).toEqual([
        [480, 960],
        [600, 1200],
        [720, 1440],
        [840, 1680],
        [960, 1920],
      ]);
    }
    const photos = await app.sql<{ id: string; renditions: { url: string; width: number }[] }>(
      `select id::text, renditions from wallpapers where project_id = 2 and tag = 'Photos' order by id`,
    );
    expect(photos).toHaveLength(4);
    // Photos are 1440 px wide or more: six renditions at least, narrowest first.
    for (const p of photos) {
      const widths = p.renditions.map((x) => x.width);
      expect(widths.length).toBeGreaterThanOrEqual(6);
      expect(widths).toEqual([480, 600, 720, 840, 960, 1080, 1440].slice(0, widths.length));
    }

    const { page } = await app.newPage();
    const urls = [...imported, ...photos].map((r) => r.renditions[0].url);
    const loaded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            (src) =>
              new Promise<[number, number]>((resolve) => {
                const img = new Image();
                img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
                img.onerror = () => resolve([0, 0]);
                img.src = src;
              }),
          ),
        ),
      urls,
    );
    expect(loaded.map(([w]) => w)).toEqual(urls.map(() => 480));

    await tapTab(page, 'Categories');
    const [cat] = await app.sql<{ id: string }>(
      `select id::text from categories where project_id = 2 and name = 'Photos'`,
    );
    await page.getByTestId('home-tab-1').getByTestId(`category-card-${cat.id}`).waitFor();
  });
});
