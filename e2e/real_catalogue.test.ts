/**
 * A catalogue of photo-sized pictures on a phone (360 × 800 at 3×, a slow link): the viewers draw the import
 * tool's smaller copies, sized to their boxes, fetch the centred slide before its neighbours, keep the address on
 * the centred wallpaper, and save still hands over the original file, byte for byte.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { runTool } from '../catalogue/run_tool';
import { screenshot, swipe, useApp } from './harness';
import { readStackInfo } from './stack_info';

jest.setTimeout(240_000);

const CATEGORY = 'Real Photos Journey';
const DPR = 3;
/** Photo sizes as owners publish them. */
const SIZES: [number, number][] = [
  [1440, 3200],
  [3000, 4500],
  [4000, 6000],
  [1440, 3200],
  [3000, 4500],
];

interface Row {
  id: number;
  imageUrl: string;
  thumbUrl: string;
  renditions: { url: string; width: number; height: number }[] | null;
}

let folder: string;

function toolEnv(): Record<string, string> {
  const info = readStackInfo();
  return { BACKEND_PORT: new URL(info.backend.url).port, BACKEND_PUBLIC_URL: info.proxyUrl };
}

/** A photo's weight: soft random shapes (a tiny image enlarged) under a fine grain. */
async function photo(index: number, width: number, height: number): Promise<Buffer> {
  const small = Buffer.alloc(8 * 12 * 3, 0).map((_, i) => (i * 97 + index * 61) % 256);
  const base = await sharp(small, { raw: { width: 8, height: 12, channels: 3 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .raw()
    .toBuffer();
  let state = 0x2545f491 + index;
  for (let i = 0; i < base.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    base[i] = Math.max(0, Math.min(255, base[i]! + (state & 31) - 16));
  }
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-e2e-photos-'));
  for (const [i, [width, height]] of SIZES.entries()) {
    fs.writeFileSync(path.join(folder, `photo-${i + 1}.jpg`), await photo(i, width, height));
  }
  const run = await runTool(['import', folder, '--category', CATEGORY], toolEnv());
  if (run.code !== 0) throw new Error(`import failed (${run.code}): ${run.stdout}${run.stderr}`);
});

afterAll(async () => {
  const run = await runTool(['remove', '--category', CATEGORY, '--yes'], toolEnv());
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  if (run.code !== 0) throw new Error(`removing the category failed: ${run.stderr}`);
});

/** A phone: 360 × 800 at device scale 3, touch, 1.6 Mbps down with a 150 ms round trip. */
async function phone(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  });
  return page;
}

/**
 * What one large picture shows: the address drawn, the size of that file, the canvas's own pixels and its box in
 * device pixels.
 */
interface Drawn {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  canvasWidth: number;
  canvasHeight: number;
  boxWidth: number;
  boxHeight: number;
}

async function drawnIn(page: Page, testId: string): Promise<Drawn[]> {
  return page.getByTestId(testId).evaluateAll((els) =>
    els.flatMap((el) =>
      [...el.querySelectorAll('canvas[data-src]')].map((node) => {
        const canvas = node as HTMLCanvasElement;
        const r = canvas.getBoundingClientRect();
        return {
          src: canvas.dataset.src!,
          naturalWidth: Number(canvas.dataset.width),
          naturalHeight: Number(canvas.dataset.height),
          canvasWidth: canvas.width,
          canvasHeight: canvas.height,
          boxWidth: r.width * devicePixelRatio,
          boxHeight: r.height * devicePixelRatio,
        };
      }),
    ),
  );
}

/** Waits until the large picture under `testId` has been drawn. */
async function drawnPicture(page: Page, testId: string): Promise<Drawn> {
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"] canvas[data-src]`) !== null,
    testId,
    { timeout: 120_000 },
  );
  return (await drawnIn(page, testId))[0]!;
}

/** The id of the slide nearest the carousel's centre. */
async function centredSlideId(page: Page): Promise<number> {
  return page.locator('[data-testid^="slide-"]').evaluateAll((els) => {
    let best = 0;
    let distance = Infinity;
    for (const el of els) {
      const m = /^slide-(\d+)$/.exec(el.getAttribute('data-testid') ?? '');
      const r = el.getBoundingClientRect();
      if (!m || r.width === 0) continue;
      const d = Math.abs(r.left + r.width / 2 - innerWidth / 2);
      if (d < distance) [best, distance] = [Number(m[1]), d];
    }
    return best;
  });
}

/** Waits until the slide's own picture (not its thumbnail) has been drawn. */
const sharpSlide = (page: Page, id: number) => drawnPicture(page, `slide-picture-${id}`);

/**
 * The smallest width of a copy that covers the box at cover fit; a drawn copy may be wider by at most one step
 * of the import's widths (every 120 px from 480 to 1080, then 1440: a third at most) and must be at least 90 %
 * of it.
 */
function expectBoundedCover(drawn: Drawn): void {
  const needed = Math.max(
    drawn.boxWidth,
    (drawn.boxHeight * drawn.naturalWidth) / drawn.naturalHeight,
  );
  expect(drawn.naturalWidth).toBeGreaterThanOrEqual(Math.floor(needed * 0.9));
  expect(drawn.naturalWidth).toBeLessThanOrEqual(Math.ceil(needed * (1440 / 1080)));
  // What stays in memory is the box's pixels, not the file's.
  expect(drawn.canvasWidth).toBeLessThanOrEqual(Math.round(drawn.boxWidth));
  expect(drawn.canvasHeight).toBeLessThanOrEqual(Math.round(drawn.boxHeight));
}

describe('a catalogue of photos on a phone', () => {
  const env = useApp({ ads: 'off' });

  it('draws copies sized to the slides and the full screen, centred slide first, and saves the original', async () => {
    const { app } = env;
    const rows = (
      await app.sql<{ row: Row }>(
        `select json_build_object('id', id, 'imageUrl', "imageUrl", 'thumbUrl', "thumbUrl",
                                  'renditions', renditions) as row
           from wallpapers where project_id = 2 and tag = $1 order by created_at desc, id desc`,
        [CATEGORY],
      )
    ).map((r) => r.row);
    expect(rows).toHaveLength(SIZES.length);
    for (const r of rows) expect(r.renditions?.length).toBeGreaterThan(0);
    const rowOf = (id: number) => rows.find((r) => r.id === id)!;
    const copies = (id: number) => rowOf(id).renditions!.map((x) => x.url);
    const pictureUrls = new Map<string, number>();
    for (const r of rows) for (const u of [r.imageUrl, ...copies(r.id)]) pictureUrls.set(u, r.id);

    const context = await app.browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: DPR,
      hasTouch: true,
      acceptDownloads: true,
    });
    try {
      const page = await phone(context);
      // When each picture (original or copy, never a thumbnail) was asked for and when it had arrived.
      const asked = new Map<string, number>();
      const arrived = new Map<string, number>();
      page.on('request', (r) => {
        if (pictureUrls.has(r.url()) && !asked.has(r.url())) asked.set(r.url(), Date.now());
      });
      page.on('requestfinished', (r) => {
        if (pictureUrls.has(r.url())) arrived.set(r.url(), Date.now());
      });

      await page.goto(`${app.baseUrl}/wallpapers_of_category?name=${encodeURIComponent(CATEGORY)}`);
      const tiles = page
        .getByTestId('category-page-0')
        .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])');
      await tiles.first().waitFor({ timeout: 60_000 });
      // The list draws thumbnails only.
      expect([...asked.keys()]).toEqual([]);

      await tiles.first().tap();
      await page.getByTestId('slide-info-card').waitFor({ timeout: 60_000 });
      const first = await centredSlideId(page);
      expect(first).toBe(rows[0]!.id);
      const centred = await sharpSlide(page, first);
      await screenshot(page, 'real-catalogue-slide');

      // The centred slide draws a copy sized to its box, in device pixels.
      expect(copies(first)).toContain(centred.src);
      expectBoundedCover(centred);
      // Its neighbour was asked for only once the centred picture had arrived; nothing further out at all.
      const centredArrived = arrived.get(centred.src)!;
      const next = rows[1]!.id;
      await sharpSlide(page, next);
      const neighbourAsked = Math.min(
        ...[...asked].filter(([u]) => pictureUrls.get(u) === next).map(([, t]) => t),
      );
      expect(neighbourAsked).toBeGreaterThanOrEqual(centredArrived);
      expect(new Set([...asked.keys()].map((u) => pictureUrls.get(u)))).toEqual(
        new Set([first, next]),
      );

      // A swipe: the address follows the centred wallpaper in place, and a reload opens that one.
      const entries = await page.evaluate(() => window.history.length);
      const box = (await page.getByTestId('slide-carousel').first().boundingBox())!;
      const y = box.y + box.height / 2;
      const addressed = (id: number) =>
        page
          .waitForFunction((n) => new URL(location.href).searchParams.get('id') === String(n), id, {
            timeout: 5000,
          })
          .then(
            () => true,
            () => false,
          );
      // Touch input in a headless page now and then drops a swipe: try again, as a person would.
      let moved = false;
      for (let attempt = 0; attempt < 3 && !moved; attempt++) {
        await swipe(
          page,
          { x: box.x + box.width * 0.83, y },
          { x: box.x + box.width * 0.17, y },
          { steps: 20, durationMs: 400 },
        );
        moved = await addressed(next);
      }
      expect(moved).toBe(true);
      expect(await centredSlideId(page)).toBe(next);
      expect(await page.evaluate(() => window.history.length)).toBe(entries);
      await page.reload();
      await page.getByTestId('slide-info-card').waitFor({ timeout: 60_000 });
      await sharpSlide(page, next);
      expect(await centredSlideId(page)).toBe(next);

      // Full screen: a copy bounded by the screen's device pixels.
      await page.getByTestId(`slide-${next}`).tap();
      const full = await drawnPicture(page, `wallPaperImage.${next}`);
      expect(copies(next)).toContain(full.src);
      expect(full.boxWidth).toBeCloseTo(360 * DPR, 0);
      expectBoundedCover(full);

      // Save hands over the original file, byte for byte (in a browser, a download).
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByTestId('viewer-actions').getByLabel('Save to device', { exact: true }).tap();
      const saved = fs.readFileSync((await (await download).path())!);
      const stored = Buffer.from(await (await fetch(rowOf(next).imageUrl)).arrayBuffer());
      expect(saved.length).toBe(stored.length);
      expect(saved.equals(stored)).toBe(true);
      const sources = fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f)));
      expect(sources.some((source) => source.equals(saved))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
