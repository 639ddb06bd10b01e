import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { COVER_BOUNDS, THUMB_BOUNDS } from '../catalogue/images';

/** Procedural pastel artwork for the demo catalogue: soft gradients with blurred colour blobs. */

export type Rgb = [number, number, number];

export const FULL_SIZE = { width: 1080, height: 2400 };
/** The import's thumbnail of a full picture: whole inside the grid tile at 3× (height-bound for 9:20). */
export const THUMB_SIZE = {
  width: Math.round((FULL_SIZE.width * THUMB_BOUNDS.height) / FULL_SIZE.height),
  height: THUMB_BOUNDS.height,
};
/** The import's category card picture. */
export const COVER_SIZE = COVER_BOUNDS;
/** A category's rendered picture, large enough for the import's checks (short side 720). */
export const COVER_SOURCE_SIZE = { width: 1224, height: 720 };

/** Deterministic 32-bit generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const PASTELS: Rgb[] = [
  [247, 196, 210], // petal pink
  [239, 153, 178], // brand pink
  [252, 224, 200], // peach
  [255, 241, 196], // butter
  [203, 234, 214], // mint
  [196, 224, 245], // sky
  [214, 200, 240], // lavender
  [240, 206, 236], // orchid
  [255, 214, 186], // apricot
  [188, 230, 230], // aqua
];

export function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** Colours of one picture, drawn from `seed`: a background pair and a few blobs. */
export function paletteFor(seed: number, base?: Rgb[]): Rgb[] {
  const r = rng(seed * 7919 + 17);
  const pool = base ?? PASTELS;
  return Array.from({ length: 6 }, () => pool[Math.floor(r() * pool.length)]);
}

/** Renders a small colour field; upscaling it smoothly gives the soft look at any size. */
function field(seed: number, colours: Rgb[], w: number, h: number): Buffer {
  const r = rng(seed);
  const [top, bottom] = colours;
  const tilt = r() * 0.6 - 0.3;
  const blobs = colours.slice(2).flatMap((c) =>
    Array.from({ length: 2 }, () => ({
      c,
      x: r(),
      y: r(),
      rad: 0.18 + r() * 0.35,
      a: 0.55 + r() * 0.4,
    })),
  );
  const aspect = h / w;
  const out = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / (w - 1);
      const v = y / (h - 1);
      const g = Math.min(1, Math.max(0, v + tilt * (u - 0.5)));
      let cr = top[0] + (bottom[0] - top[0]) * g;
      let cg = top[1] + (bottom[1] - top[1]) * g;
      let cb = top[2] + (bottom[2] - top[2]) * g;
      for (const b of blobs) {
        const dx = u - b.x;
        const dy = (v - b.y) * aspect * (w / h) * 2.2;
        const k = b.a * Math.exp(-(dx * dx + dy * dy) / (b.rad * b.rad));
        cr += (b.c[0] - cr) * k;
        cg += (b.c[1] - cg) * k;
        cb += (b.c[2] - cb) * k;
      }
      const i = (y * w + x) * 3;
      out[i] = cr;
      out[i + 1] = cg;
      out[i + 2] = cb;
    }
  }
  return out;
}

export async function writeAtomic(file: string, data: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, data);
  await fs.promises.rename(tmp, file);
}

/** `thumb` and `cover` are the first demo layout's ready-made sizes; `coverSource` is what the import takes. */
export type ImageKind = 'full' | 'thumb' | 'cover' | 'coverSource';

const FIELD = {
  full: [90, 200],
  thumb: [90, 200],
  cover: [96, 56],
  coverSource: [96, 56],
} as const;
const SIZE = {
  full: FULL_SIZE,
  thumb: THUMB_SIZE,
  cover: COVER_SIZE,
  coverSource: COVER_SOURCE_SIZE,
};

/** One JPEG of the given kind; the same seed and colours always give the same picture. */
export function renderImage(kind: ImageKind, seed: number, colours: Rgb[]): Promise<Buffer> {
  const [w, h] = FIELD[kind];
  const { width, height } = SIZE[kind];
  return sharp(field(seed, colours, w, h), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { fit: 'cover', kernel: 'cubic' })
    .jpeg({ quality: kind === 'thumb' ? 82 : 84 })
    .toBuffer();
}

/** Runs `jobs` with at most `limit` in flight. */
export async function runLimited(jobs: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}
