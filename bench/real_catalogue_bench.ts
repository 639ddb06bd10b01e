/**
 * A catalogue of real photos on a phone: 40 photo-sized pictures (1440 × 3200 to 4000 × 6000, 2–8 MB) imported
 * with the catalogue tool into the bench backend, then one journey in Chromium on a phone profile (360 × 800 at
 * device scale 3, 4× slower CPU, 1.6 Mbps down, 150 ms round trip): a category → the slide viewer → five swipes →
 * full screen → save. Per step: bytes by resource type (CDP `Network.dataReceived`), the time until the centred
 * slide is sharp, and decoded image memory (the memory-infra dump's `cc/image_memory`).
 *
 * The floor is each viewed photo once at the size it is shown: the original resized to the largest box it was
 * drawn in (device pixels, with its fit) and encoded as WebP at quality 80, the renditions' codec; a slide's
 * floor time is one round trip plus its floor bytes over the link. Save must hand over the original, so its step
 * is measured against the original's size.
 *
 * Run alone with `npx tsx bench/run.ts --only real`; `--real-app <dir>` runs the journey against another export
 * built for the bench backend (for instance one of an older tree, to compare).
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';
import sharp from 'sharp';

import { runTool } from '../catalogue/run_tool';
import { sql, swipe } from '../e2e/harness';
import type { Figure, SectionResult } from './results';
import type { BenchStack } from './stack';
import { round, sleep, sum } from './stats';

export const REAL_CATEGORY = 'Bench Photos';
const PHOTO_COUNT = 40;
/**
 * Photo sizes the owners publish, cycled over the catalogue, each with the grain that gives it a photo's weight
 * (2–8 MB: smaller photos carry more detail per pixel).
 */
const PHOTO_SIZES: readonly { width: number; height: number; grain: number }[] = [
  { width: 1440, height: 3200, grain: 32 },
  { width: 2160, height: 3840, grain: 22 },
  { width: 3000, height: 4500, grain: 16 },
  { width: 4000, height: 6000, grain: 14 },
];
const PHOTOS_DIR = path.join(__dirname, 'output', 'real_photos');
/** Bumped when the generator changes, so a stale folder is made again. */
const PHOTOS_VERSION = '3';

/** The phone the journey runs on. */
export const PHONE = {
  width: 360,
  height: 800,
  scale: 3,
  cpuSlowdown: 4,
  latencyMs: 150,
  /** Bytes per second: 1.6 Mbps down, 750 kbps up. */
  downBytesPerSecond: 200_000,
  upBytesPerSecond: 93_750,
};
const SWIPES = 5;
const SHARP_TIMEOUT_MS = 240_000;
const FLOOR_QUALITY = 80;

// ------------------------------------------------------------------------------------------------ photos

/** Small, fast and deterministic: the same seed gives the same photo on every machine. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random pixels of a small image, for one level of detail. */
function noiseImage(random: () => number, width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(random() * 256);
  return pixels;
}

/** Levels of detail over the soft base, each as a small random image enlarged: its size and its strength. */
const DETAIL_LEVELS: readonly { width: number; height: number; amplitude: number }[] = [
  { width: 36, height: 64, amplitude: 48 },
  { width: 144, height: 256, amplitude: 36 },
  { width: 576, height: 1024, amplitude: 24 },
];

/**
 * A photo-like JPEG at quality 90: a small random image enlarged with a cubic kernel (soft shapes and gradients),
 * finer levels of detail over it, and a grain of ±`grain` per channel. Detail at every scale keeps the smaller
 * copies as heavy as a real photo's; flat colours, or grain alone, would shrink to almost nothing and hide the cost.
 */
async function makePhoto(
  index: number,
  { width, height, grain }: (typeof PHOTO_SIZES)[number],
): Promise<Buffer> {
  const random = mulberry32(0x9e3779b9 ^ (index * 7919));
  const enlarged = (small: Buffer, w: number, h: number) =>
    sharp(small, { raw: { width: w, height: h, channels: 3 } })
      .resize(width, height, { kernel: 'cubic', fit: 'fill' })
      .raw()
      .toBuffer();
  const base = await enlarged(noiseImage(random, 9, 16), 9, 16);
  const sum = new Int16Array(base);
  for (const level of DETAIL_LEVELS) {
    const layer = await enlarged(
      noiseImage(random, level.width, level.height),
      level.width,
      level.height,
    );
    for (let i = 0; i < sum.length; i++) sum[i]! += ((layer[i]! - 128) * level.amplitude) >> 7;
  }
  let state = (index + 1) * 2654435761;
  for (let i = 0; i < sum.length; i += 4) {
    // xorshift32: four grains per draw.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    for (let k = 0; k < 4 && i + k < sum.length; k++) {
      const v = sum[i + k]! + ((((state >>> (k * 8)) & 255) * (2 * grain + 1)) >> 8) - grain;
      base[i + k] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The catalogue's photos, made once into bench/output/real_photos and reused while the generator is the same. */
export async function ensurePhotos(count = PHOTO_COUNT): Promise<string> {
  const dir = count === PHOTO_COUNT ? PHOTOS_DIR : `${PHOTOS_DIR}_${count}`;
  const stamp = path.join(dir, '.stamp');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === PHOTOS_VERSION) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const name = `photo-${String(i + 1).padStart(2, '0')}.jpg`;
    fs.writeFileSync(
      path.join(dir, name),
      await makePhoto(i, PHOTO_SIZES[i % PHOTO_SIZES.length]!),
    );
  }
  fs.writeFileSync(stamp, PHOTOS_VERSION);
  return dir;
}

function toolEnv(stack: BenchStack): Record<string, string> {
  return { BACKEND_PORT: new URL(stack.backend.url).port, BACKEND_PUBLIC_URL: stack.proxyUrl };
}

export async function importPhotos(stack: BenchStack, folder: string): Promise<number> {
  const started = Date.now();
  const run = await runTool(['import', folder, '--category', REAL_CATEGORY], toolEnv(stack));
  if (run.code !== 0) throw new Error(`import failed (${run.code}): ${run.stdout}${run.stderr}`);
  return Date.now() - started;
}

export async function removePhotos(stack: BenchStack): Promise<void> {
  const run = await runTool(['remove', '--category', REAL_CATEGORY, '--yes'], toolEnv(stack));
  if (run.code !== 0) throw new Error(`removing ${REAL_CATEGORY} failed: ${run.stderr}`);
}

// ------------------------------------------------------------------------------------------------ the phone

interface PhotoRow {
  id: number;
  imageUrl: string;
  thumbUrl: string;
  renditions: { url: string; width: number; height: number }[] | null;
}

interface StepBytes {
  /** Bytes received by CDP resource type (Image, Script, Fetch, …), headers included. */
  byType: Record<string, number>;
  total: number;
}

interface Drawn {
  /** The wallpaper the picture belongs to. */
  id: number;
  src: string;
  /** The box it is drawn in, device pixels (transforms included, not clipped). */
  width: number;
  height: number;
  fit: string;
  /** What of it lies on screen, device pixels. */
  visiblePx: number;
  /** Its whole box, device pixels: the size it is drawn at, also where a part of it lies off screen. */
  boxPx: number;
}

export interface StepRaw {
  name: string;
  bytes: StepBytes;
  /** Centred slide (or the full-screen picture): from the action to its sharp picture. */
  sharpMs?: number;
  wallpaperId?: number;
  /** The address its picture was drawn from. */
  drawnFrom?: string;
  naturalWidth?: number;
  naturalHeight?: number;
  /** Floor bytes and time of the centred picture at the box it is drawn in. */
  floorBytes?: number;
  floorMs?: number;
  /**
   * Decoded image memory at the end of the step, bytes; the boxes of the pictures at least partly on screen then
   * (the size they are drawn at), and what of them lies on screen, device pixels.
   */
  imageMemory: number;
  /** The GPU process's transfer cache (decodes uploaded for raster on the GPU; zero when rastering in software). */
  gpuImageMemory: number;
  lockedImageMemory: number;
  /** Of `imageMemory`, what the page's canvases hold. */
  canvasMemory: number;
  /** The dump's entries under `cc/image_memory`: which decodes the cache holds, of what size. */
  imageEntries: ImageEntry[];
  shownPx: number;
  visiblePx: number;
  drawn: Drawn[];
  /** Every catalogue `<img>` in the page at the end of the step, drawn or not: what could still hold a decode. */
  inPage: { src: string; complete: boolean; visible: boolean }[];
}

export interface RealCatalogueRaw {
  photos: number;
  originalsBytes: number;
  importMs: number;
  steps: StepRaw[];
  /** Image bytes of the viewing steps (viewer to full screen). */
  viewBytes: number;
  floorBytes: number;
  /** Each viewed photo once, at its largest box: id, box, bytes. */
  floor: { id: number; width: number; height: number; fit: string; bytes: number }[];
  save: { bytes: number; originalBytes: number; identical: boolean };
  /** Decoded image memory after the save, once Chromium is sent a critical memory pressure signal. */
  afterPressure: { total: number; locked: number; afterGarbageCollection: number };
  worstSharpRatio: number;
  worstMemoryRatio: number;
  /** Rastered on the GPU (an extra reading) rather than in software. */
  gpuRaster: boolean;
}

/**
 * CDP's in-page checks, as source: what slide is centred, whether it is sharp, what pictures are drawn. A picture
 * is an `<img>` (thumbnails) or a large picture's canvas, which carries the address it was drawn from.
 */
const PAGE_HELPERS = `(() => {
  const PICTURES = 'img, canvas[data-src]';
  const pictureOf = (el) => el.tagName === 'IMG'
    ? { src: el.currentSrc || el.src, w: el.naturalWidth, h: el.naturalHeight,
        ready: el.complete && el.naturalWidth > 0, fit: getComputedStyle(el).objectFit }
    : { src: el.dataset.src, w: Number(el.dataset.width), h: Number(el.dataset.height),
        ready: el.width > 0, fit: el.dataset.fit };
  // Drawn: loaded, and not hidden (an <img> may be held back until it has arrived whole).
  const shown = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const centredSlide = () => {
    let best = null, bestDistance = Infinity;
    for (const el of document.querySelectorAll('[data-testid^="slide-"]')) {
      if (!/^slide-\\d+$/.test(el.getAttribute('data-testid'))) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      const d = Math.abs(r.left + r.width / 2 - innerWidth / 2);
      if (d < bestDistance) { best = el; bestDistance = d; }
    }
    return best;
  };
  const sharpIn = (el, thumbs) => {
    if (!el) return null;
    for (const node of el.querySelectorAll(PICTURES)) {
      const p = pictureOf(node);
      if (thumbs.includes(p.src)) continue;
      if (p.ready && shown(node)) return p;
    }
    return null;
  };
  window.__bench = {
    centredId: () => {
      const el = centredSlide();
      return el ? Number(el.getAttribute('data-testid').slice('slide-'.length)) : null;
    },
    sharpSlide: (thumbs, wanted) => {
      const el = centredSlide();
      if (!el) return null;
      const id = Number(el.getAttribute('data-testid').slice('slide-'.length));
      if (id !== wanted) return null;
      const p = sharpIn(el, thumbs);
      return p ? { id, t: performance.now(), src: p.src, w: p.w, h: p.h } : null;
    },
    // From now on, the moment the wanted slide is centred with its picture drawn (again null whenever it is not).
    watchSharp: (thumbs, wanted) => {
      if (window.__watch) window.__watch.live = false;
      const w = { info: null, live: true };
      window.__watch = w;
      const loop = () => {
        if (!w.live) return;
        const found = window.__bench.sharpSlide(thumbs, wanted);
        w.info = found ? (w.info ?? found) : null;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    },
    sharpViewer: () => {
      const el = document.querySelector('[data-testid^="wallPaperImage."]');
      const node = el && (el.matches(PICTURES) ? el : el.querySelector(PICTURES));
      if (!node) return null;
      const p = pictureOf(node);
      if (!p.ready || !shown(node)) return null;
      return { id: Number(el.getAttribute('data-testid').slice('wallPaperImage.'.length)),
        t: performance.now(), src: p.src, w: p.w, h: p.h };
    },
    inPage: () => [...document.querySelectorAll(PICTURES)]
      .map((node) => { const p = pictureOf(node); return { src: p.src, complete: p.ready, visible: shown(node) }; })
      .filter((i) => i.src.includes('/storage/')),
    drawn: () => {
      const dpr = devicePixelRatio, out = [];
      for (const node of document.querySelectorAll(PICTURES)) {
        const p = pictureOf(node);
        if (!p.src.includes('/storage/') || !p.ready || !shown(node)) continue;
        const r = node.getBoundingClientRect();
        const left = Math.max(r.left, 0), top = Math.max(r.top, 0);
        const w = Math.max(0, Math.min(r.right, innerWidth) - left);
        const h = Math.max(0, Math.min(r.bottom, innerHeight) - top);
        if (w * h === 0) continue;
        // A page stacked over this one hides it: the topmost element there must be the picture's own.
        const hit = document.elementFromPoint(left + w / 2, top + h / 2);
        const own = node.parentElement;
        if (!hit || !(own.contains(hit) || hit.contains(node))) continue;
        out.push({ src: p.src, width: Math.round(r.width * dpr), height: Math.round(r.height * dpr),
          fit: p.fit, visiblePx: Math.round(w * h * dpr * dpr),
          boxPx: Math.round(r.width * r.height * dpr * dpr) });
      }
      return out;
    },
  };
})();`;

/** One allocator dump under `cc/image_memory`, with its attributes as dumped (sizes in hex). */
export interface ImageEntry {
  name: string;
  attrs: Record<string, string>;
}

interface Sharp {
  id: number;
  t: number;
  src: string;
  w: number;
  h: number;
}

/**
 * Decoded image memory of every process, from one memory-infra dump: the renderer's decode cache
 * (`cc/image_memory`) and its canvases (`canvas`, where large pictures are drawn); all of it, and the part held for
 * drawing now (canvases, and the cache's locked decodes; the rest are decodes the cache keeps until it needs the
 * room).
 */
export async function imageMemory(
  cdp: CDPSession,
): Promise<{ total: number; locked: number; canvases: number; entries: ImageEntry[] }> {
  const events: { ph?: string; pid?: number; args?: unknown }[] = [];
  const collect = (e: { value: typeof events }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  } as never);
  await cdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  } as never);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  type Attrs = { attrs?: Record<string, { value?: string } | undefined> };
  // The last dump of each process; sizes are hex strings.
  const byPid = new Map<
    number,
    { total: number; locked: number; canvases: number; entries: ImageEntry[] }
  >();
  const hex = (v: string | undefined) => (v ? parseInt(v, 16) : 0);
  for (const e of events) {
    if (e.ph !== 'v') continue;
    const allocators = (e.args as { dumps?: { allocators?: Record<string, Attrs> } }).dumps
      ?.allocators;
    if (!allocators) continue;
    let locked = 0;
    const entries: ImageEntry[] = [];
    for (const [name, entry] of Object.entries(allocators)) {
      // The GPU process's copies of decodes rastered on the GPU are listed too (not in the total, which is the
      // renderer's decode cache).
      if (!name.startsWith('cc/image_memory/') && !/^gpu\/transfer_cache\/[^/]+$/.test(name))
        continue;
      const attrs = Object.fromEntries(
        Object.entries(entry.attrs ?? {}).map(([k, v]) => [k, v?.value ?? '']),
      );
      entries.push({ name, attrs });
      if (/^cc\/image_memory\/cache_[^/]+\/[^/]+\/image_[^/]+$/.test(name)) {
        locked += hex(entry.attrs?.locked_size?.value);
      }
    }
    // Pictures drawn into canvases hold their pixels there, not in the decode cache: both count.
    const canvases = hex(allocators.canvas?.attrs?.size?.value);
    byPid.set(e.pid ?? 0, {
      total: hex(allocators['cc/image_memory']?.attrs?.size?.value) + canvases,
      locked: locked + canvases,
      canvases,
      entries,
    });
  }
  const all = [...byPid.values()];
  return {
    total: sum(all.map((m) => m.total)),
    locked: sum(all.map((m) => m.locked)),
    canvases: sum(all.map((m) => m.canvases)),
    entries: all.flatMap((m) => m.entries),
  };
}

/** Floor bytes of one photo drawn in a box: the original fitted to it and encoded as the renditions are. */
async function floorBytes(original: Buffer, width: number, height: number, fit: string) {
  const resized = sharp(original)
    .rotate()
    .resize(width, height, {
      fit: fit === 'cover' ? 'cover' : 'inside',
      withoutEnlargement: fit !== 'cover',
    });
  return (await resized.webp({ quality: FLOOR_QUALITY }).toBuffer()).length;
}

const linkMs = (bytes: number) => PHONE.latencyMs + (bytes / PHONE.downBytesPerSecond) * 1000;

/** Waits until no request has been in flight for `quietMs` (bounded). */
async function quiet(inFlight: () => number, quietMs = 1500, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let since = Date.now();
  while (Date.now() < deadline) {
    await sleep(100);
    if (inFlight() > 0) since = Date.now();
    else if (Date.now() - since >= quietMs) return;
  }
}

export async function benchRealCatalogue(
  browser: Browser,
  appUrl: string,
  stack: BenchStack,
  options: {
    photosDir: string;
    importMs: number;
    log?: (line: string) => void;
    /** The browser rasters on the GPU: labels the figures, which are then an extra reading. */
    gpuRaster?: boolean;
  },
): Promise<SectionResult<RealCatalogueRaw>> {
  const log = options.log ?? (() => undefined);
  const rows = (
    await sql<{ row: PhotoRow }>(
      stack.backend.databaseUrl,
      `select json_build_object('id', id, 'imageUrl', "imageUrl", 'thumbUrl', "thumbUrl",
                                'renditions', renditions) as row
         from public.wallpapers where project_id = 2 and tag = $1`,
      [REAL_CATEGORY],
    )
  ).map((r) => r.row);
  if (rows.length === 0) throw new Error('no imported photos in the bench backend');
  const toBackend = (url: string) => url.replace(stack.proxyUrl, stack.backend.url);
  const photoOf = new Map<string, number>();
  for (const r of rows) {
    photoOf.set(r.imageUrl, r.id);
    for (const x of r.renditions ?? []) photoOf.set(x.url, r.id);
  }
  const thumbs = rows.map((r) => r.thumbUrl);
  const originals = new Map<number, Buffer>();
  const original = async (id: number) => {
    let bytes = originals.get(id);
    if (!bytes) {
      const row = rows.find((r) => r.id === id)!;
      bytes = Buffer.from(await (await fetch(toBackend(row.imageUrl))).arrayBuffer());
      originals.set(id, bytes);
    }
    return bytes;
  };

  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.scale,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
  });
  const steps: StepRaw[] = [];
  let save: RealCatalogueRaw['save'] | undefined;
  let afterPressure: RealCatalogueRaw['afterPressure'] | undefined;
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_HELPERS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downBytesPerSecond,
      uploadThroughput: PHONE.upBytesPerSecond,
    });

    // Bytes are booked to the step under way when they arrive.
    let current: StepBytes = { byType: {}, total: 0 };
    const types = new Map<string, string>();
    const booked = new Map<string, number>();
    const open = new Set<string>();
    const book = (id: string, bytes: number) => {
      const type = types.get(id) ?? 'Other';
      current.byType[type] = (current.byType[type] ?? 0) + bytes;
      current.total += bytes;
      booked.set(id, (booked.get(id) ?? 0) + bytes);
    };
    cdp.on('Network.requestWillBeSent', (e) => {
      // A large picture is fetched by the page's script (type Fetch) to be drawn into a canvas: an image all the
      // same.
      const picture = photoOf.has(e.request.url);
      types.set(e.requestId, picture ? 'Image' : (e.type ?? 'Other'));
      open.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => book(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFinished', (e) => {
      // What the chunks did not carry (the response head, mostly).
      book(e.requestId, Math.max(0, e.encodedDataLength - (booked.get(e.requestId) ?? 0)));
      open.delete(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));

    const finish = async (
      name: string,
      started: number,
      sharp?: Sharp,
      settle = true,
    ): Promise<StepRaw> => {
      if (settle) await quiet(() => open.size);
      const drawnRaw = (await page.evaluate(() =>
        (window as unknown as { __bench: { drawn(): Omit<Drawn, 'id'>[] } }).__bench.drawn(),
      )) as Omit<Drawn, 'id'>[];
      const drawn = drawnRaw
        .filter((d) => photoOf.has(d.src))
        .map((d) => ({ ...d, id: photoOf.get(d.src)! }));
      const inPage = (await page.evaluate(() =>
        (window as unknown as { __bench: { inPage(): StepRaw['inPage'] } }).__bench.inPage(),
      )) as StepRaw['inPage'];
      const memory = await imageMemory(cdp);
      const step: StepRaw = {
        name,
        bytes: current,
        imageMemory: memory.total,
        gpuImageMemory: sum(
          memory.entries
            .filter((e) => e.name.startsWith('gpu/transfer_cache/'))
            .map((e) => parseInt(e.attrs.size ?? '0', 16) || 0),
        ),
        lockedImageMemory: memory.locked,
        canvasMemory: memory.canvases,
        imageEntries: memory.entries,
        shownPx: sum(drawnRaw.map((d) => d.boxPx)),
        visiblePx: sum(drawnRaw.map((d) => d.visiblePx)),
        drawn,
        inPage,
      };
      if (sharp) {
        const box = drawn.find((d) => d.id === sharp.id && d.src === sharp.src);
        step.sharpMs = round(sharp.t - started, 0);
        step.wallpaperId = sharp.id;
        step.drawnFrom = sharp.src;
        step.naturalWidth = sharp.w;
        step.naturalHeight = sharp.h;
        if (box) {
          step.floorBytes = await floorBytes(
            await original(sharp.id),
            box.width,
            box.height,
            box.fit,
          );
          step.floorMs = round(linkMs(step.floorBytes), 0);
        }
      }
      current = { byType: {}, total: 0 };
      steps.push(step);
      log(
        `${name}: ${(step.bytes.total / 1e6).toFixed(2)} MB` +
          (step.sharpMs !== undefined ? `, sharp in ${step.sharpMs} ms (${step.drawnFrom})` : '') +
          `, image memory ${(step.imageMemory / 1e6).toFixed(1)} MB` +
          ` (of it canvases ${(step.canvasMemory / 1e6).toFixed(1)} MB)` +
          ` (boxes ${((step.shownPx * 4) / 1e6).toFixed(1)} MB)`,
      );
      return step;
    };
    const now = () => page.evaluate(() => performance.now());
    const watchSharp = (id: number) =>
      page.evaluate(
        ([t, n]) =>
          (
            window as unknown as { __bench: { watchSharp(t: string[], n: number): void } }
          ).__bench.watchSharp(t, n),
        [thumbs, id] as const,
      );
    /** When the watched slide was first seen centred and sharp, once it is. */
    const waitSharp = async (): Promise<Sharp> => {
      const handle = await page.waitForFunction(
        () => (window as unknown as { __watch: { info: unknown } }).__watch.info,
        undefined,
        { timeout: SHARP_TIMEOUT_MS, polling: 'raf' },
      );
      const found = (await handle.jsonValue()) as Sharp;
      await page.evaluate(() => {
        (window as unknown as { __watch: { live: boolean } }).__watch.live = false;
      });
      return found;
    };
    /** Whether slide `id` comes to rest in the centre (stays there for a second) within `timeout`. */
    const centredIs = async (id: number, timeout: number): Promise<boolean> => {
      const deadline = Date.now() + timeout;
      let since: number | null = null;
      while (Date.now() < deadline) {
        const centred = await page.evaluate(() =>
          (window as unknown as { __bench: { centredId(): number | null } }).__bench.centredId(),
        );
        if (centred !== id) since = null;
        else if (since === null) since = Date.now();
        else if (Date.now() - since >= 1000) return true;
        await sleep(100);
      }
      return false;
    };

    // 1. The category, cold.
    let t0 = 0;
    await page.goto(`${appUrl}/wallpapers_of_category?name=${encodeURIComponent(REAL_CATEGORY)}`);
    const tiles = page
      .getByTestId('category-page-0')
      .locator('[data-testid^="wallpaper-tile-"]:not([data-testid$="placeholder"])');
    await tiles.first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="category-page-0"] img')].some(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      undefined,
      { timeout: 120_000 },
    );
    // Let the viewer's code arrive ahead, as it does for a user who looks at the list first.
    await sleep(5000);
    await finish('category', 0);

    // 2. The first tile opens the slide viewer.
    const firstId = Number(
      (await tiles.first().getAttribute('data-testid'))!.slice('wallpaper-tile-'.length),
    );
    await watchSharp(firstId);
    t0 = await now();
    await tiles.first().tap();
    let sharp = await waitSharp();
    await finish('slide viewer', t0, sharp);

    // 3. Five swipes to the next slide, each waiting for its centred slide to be sharp. A swipe the carousel
    // did not take (touch input in a throttled page drops some) is made again, timed from the one it took.
    const carousel = page.locator('[data-testid="slide-carousel"]').first();
    for (let i = 1; i <= SWIPES; i++) {
      // The carousel's slides stand in the list's order.
      const next = await page.evaluate((current) => {
        const ids = [...document.querySelectorAll('[data-testid^="slide-"]')]
          .map((e) => e.getAttribute('data-testid')!)
          .filter((t) => /^slide-\d+$/.test(t))
          .map((t) => Number(t.slice('slide-'.length)));
        return ids[ids.indexOf(current) + 1] ?? null;
      }, sharp.id);
      if (next === null) throw new Error(`no slide after ${sharp.id}`);
      const box = (await carousel.boundingBox())!;
      const y = box.y + box.height / 2;
      for (let attempt = 1; ; attempt++) {
        t0 = await now();
        await swipe(
          page,
          { x: box.x + box.width * 0.83, y },
          { x: box.x + box.width * 0.17, y },
          { steps: 20, durationMs: 500 },
        );
        // Watched from the end of the gesture: work in every frame of it would make the page drop its moves.
        await watchSharp(next);
        if (await centredIs(next, 6000)) break;
        if (attempt === 8)
          throw new Error(`eight swipes did not bring slide ${next} to the centre`);
      }
      sharp = await waitSharp();
      await finish(`swipe ${i}`, t0, sharp);
    }

    // 4. Full screen.
    t0 = await now();
    await page.getByTestId(`slide-${sharp.id}`).tap();
    const viewer = await page.waitForFunction(
      () => (window as unknown as { __bench: { sharpViewer(): unknown } }).__bench.sharpViewer(),
      undefined,
      { timeout: SHARP_TIMEOUT_MS, polling: 'raf' },
    );
    const full = await finish('full screen', t0, (await viewer.jsonValue()) as Sharp);

    // 5. Save: the download must be the original, byte for byte.
    t0 = await now();
    const download = page.waitForEvent('download', { timeout: SHARP_TIMEOUT_MS });
    await page.getByTestId('viewer-actions').getByLabel('Save to device', { exact: true }).tap();
    const file = await (await download).path();
    const saved = fs.readFileSync(file);
    const wanted = await original(full.wallpaperId!);
    await finish('save', t0);
    save = { bytes: saved.length, originalBytes: wanted.length, identical: saved.equals(wanted) };
    // An extra reading, not the goal's: what the browser keeps once told memory is short.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await sleep(1000);
    const pressed = await imageMemory(cdp);
    // And once the page's garbage is collected: a picture no element holds any more may go with its decodes.
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(2000);
    const collected = await imageMemory(cdp);
    afterPressure = {
      total: pressed.total,
      locked: pressed.locked,
      afterGarbageCollection: collected.total,
    };
    log(
      `after a memory pressure signal: image memory ${(pressed.total / 1e6).toFixed(1)} MB; ` +
        `after a garbage collection: ${(collected.total / 1e6).toFixed(1)} MB`,
    );
  } catch (e) {
    const page = context.pages()[0];
    if (page) {
      const file = path.join(__dirname, 'output', 'real_catalogue_failure.png');
      await page.screenshot({ path: file }).catch(() => undefined);
      log(`failed at step ${steps.length + 1}; screenshot in ${file}`);
    }
    throw e;
  } finally {
    await context.close();
  }

  // The floor: every photo drawn on the way, once, at the largest box it was drawn in.
  const largest = new Map<number, Drawn>();
  const viewing = steps.filter((s) => s.name !== 'category' && s.name !== 'save');
  for (const d of viewing.flatMap((s) => s.drawn)) {
    const seen = largest.get(d.id);
    if (!seen || d.width * d.height > seen.width * seen.height) largest.set(d.id, d);
  }
  const floor: RealCatalogueRaw['floor'] = [];
  for (const d of largest.values()) {
    floor.push({
      id: d.id,
      width: d.width,
      height: d.height,
      fit: d.fit,
      bytes: await floorBytes(await original(d.id), d.width, d.height, d.fit),
    });
  }
  const viewBytes = sum(viewing.map((s) => s.bytes.byType.Image ?? 0));
  const floorTotal = sum(floor.map((f) => f.bytes));
  const timed = steps.filter((s) => s.sharpMs !== undefined && s.floorMs !== undefined);
  const sharpRatios = timed.map((s) => s.sharpMs! / s.floorMs!);
  // What the viewer added to what the category page had decoded, against the boxes it draws (4 bytes a pixel).
  const before = steps.find((x) => x.name === 'category')!.imageMemory;
  const memoryRatios = viewing.map((x) => (x.imageMemory - before) / Math.max(1, x.shownPx * 4));
  const raw: RealCatalogueRaw = {
    photos: rows.length,
    originalsBytes: sum(
      fs
        .readdirSync(options.photosDir)
        .filter((f) => f.endsWith('.jpg'))
        .map((f) => fs.statSync(path.join(options.photosDir, f)).size),
    ),
    importMs: options.importMs,
    steps,
    viewBytes,
    floorBytes: floorTotal,
    floor,
    save: save!,
    afterPressure: afterPressure!,
    worstSharpRatio: round(Math.max(...sharpRatios), 2),
    worstMemoryRatio: round(Math.max(...memoryRatios), 2),
    gpuRaster: options.gpuRaster ?? false,
  };
  return { figures: figuresOf(raw), raw };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function figuresOf(raw: RealCatalogueRaw): Figure[] {
  const section = raw.gpuRaster ? 'Real catalogue, GPU raster' : 'Real catalogue';
  const figures: Figure[] = [
    {
      section,
      metric: `viewer → ${SWIPES} swipes → full screen: image bytes vs each viewed photo once at its drawn size`,
      value: mb(raw.viewBytes),
      baseline: `${mb(raw.floorBytes)} floor`,
      ratio: raw.viewBytes / raw.floorBytes,
      target: '≤ 1.5×',
      ok: raw.viewBytes <= 1.5 * raw.floorBytes,
    },
  ];
  for (const step of raw.steps.filter((x) => x.sharpMs !== undefined)) {
    const ratio = step.floorMs ? step.sharpMs! / step.floorMs : undefined;
    figures.push({
      section,
      metric: `${step.name}: centred picture sharp (${step.naturalWidth} × ${step.naturalHeight} px)`,
      value: s(step.sharpMs!),
      baseline: step.floorMs ? `${s(step.floorMs)} floor` : undefined,
      ratio,
      target: '≤ 2×',
      ok: ratio !== undefined && ratio <= 2,
    });
  }
  const viewing = raw.steps.filter((x) => x.name !== 'category' && x.name !== 'save');
  const category = raw.steps.find((x) => x.name === 'category')!;
  const added = (x: StepRaw) => x.imageMemory - category.imageMemory;
  const worst = viewing.reduce((a, b) =>
    added(a) / Math.max(1, a.shownPx) >= added(b) / Math.max(1, b.shownPx) ? a : b,
  );
  const most = viewing.reduce((a, b) => (a.imageMemory >= b.imageMemory ? a : b));
  figures.push(
    {
      section,
      metric: `decoded image memory the viewer added, worst step (${worst.name}), vs the boxes it draws at 4 B/px`,
      value: mb(added(worst)),
      baseline: mb(worst.shownPx * 4),
      ratio: raw.worstMemoryRatio,
      target: '≤ 3×',
      ok: raw.worstMemoryRatio <= 3,
    },
    {
      section,
      metric: `decoded image memory, category page → most in the viewer (${most.name})`,
      value: mb(most.imageMemory),
      baseline: mb(category.imageMemory),
    },
    {
      section,
      metric:
        'decoded image memory at that step: locked for drawing; all of it after a memory pressure signal, ' +
        'then after a garbage collection',
      value: mb(most.lockedImageMemory),
      baseline: `${mb(raw.afterPressure.total)}, ${mb(raw.afterPressure.afterGarbageCollection)}`,
    },
    ...(raw.gpuRaster
      ? [
          {
            section,
            metric:
              "the GPU process's uploaded decodes (transfer cache) at that step, and after the save",
            value: mb(most.gpuImageMemory),
            baseline: mb(raw.steps.at(-1)!.gpuImageMemory),
          },
        ]
      : []),
    {
      section,
      metric: 'save hands over the original, byte for byte (bytes of the step vs the original)',
      value: raw.save.identical ? 'yes' : 'no',
      baseline: `${mb(raw.steps.at(-1)!.bytes.total)} / ${mb(raw.save.originalBytes)}`,
      target: 'yes',
      ok: raw.save.identical,
    },
  );
  return figures;
}

/** One line per step for the docs: bytes by type, sharp time, memory. */
export function stepSummary(raw: RealCatalogueRaw): string {
  return raw.steps
    .map((x) => {
      const types = Object.entries(x.bytes.byType)
        .filter(([, b]) => b > 0)
        .sort((a, b) => b[1] - a[1])
        .map(([t, b]) => `${t} ${(b / 1024).toFixed(0)} KiB`)
        .join(', ');
      const sharp = x.sharpMs !== undefined ? `, sharp ${s(x.sharpMs)}` : '';
      return (
        `${x.name}: ${types || 'nothing'}${sharp}, image memory ${mb(x.imageMemory)} ` +
        `(pictures' boxes ${mb(x.shownPx * 4)}, on screen ${mb(x.visiblePx * 4)})`
      );
    })
    .join('; ');
}
