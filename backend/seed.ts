import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Pool } from 'pg';
import sharp from 'sharp';

import { DirectStore, type ObjectSink } from '../catalogue/direct_store';
import {
  importCatalogue,
  type CategorySpec,
  type DerivedCache,
  type ImportItem,
} from '../catalogue/importer';
import {
  hex,
  paletteFor,
  PASTELS,
  renderImage,
  rng,
  runLimited,
  writeAtomic,
  type ImageKind,
  type Rgb,
} from './images';
import { keySegments, type ObjectStore } from './object_store';

/**
 * The demo catalogue. Fixed pseudo-random seed: every start builds the same rows, so tests can rely on counts.
 * Project 2 is the app's; project 1 is another app's, with overlapping tag names, so a missing
 * project_id filter shows up as foreign rows. Its pictures are rendered to files once per seed version and
 * then go through the catalogue import like any owner's folder: stored by content hash with their
 * thumbnails and covers, rows written after their files.
 */
export const SEED_VERSION = 2;
/** Seed version 1 kept ready-made pictures at fixed paths (`imagePath`), rendered when first asked for. */
export const FIRST_LAYOUT_VERSION = 1;
/** The bucket the import writes to. */
export const DEMO_BUCKET = 'wallpapers';
export const APP_PROJECT_ID = 2;
export const OTHER_PROJECT_ID = 1;

export interface ProjectRow {
  id: number;
  name: string;
  config: Record<string, unknown>;
  created_at: string;
}

/** A demo wallpaper: its fixed columns; the import gives it its addresses. */
export interface WallpaperRow {
  id: number;
  project_id: number;
  tag: string | null;
  created_at: string;
  viewCount: number | null;
  color: string | null;
  wallpaperUsageCount: number | null;
  shareCount: number | null;
  artistName: string | null;
  /** False for the few rows left without a full-image or thumbnail address, as some real catalogues have. */
  withImage: boolean;
  withThumb: boolean;
}

/** A demo category; its cover is imported from its own rendered picture. */
export interface CategoryRow {
  id: number;
  project_id: number;
  created_at: string;
  name: string;
}

export interface Catalogue {
  projects: ProjectRow[];
  wallpapers: WallpaperRow[];
  categories: CategoryRow[];
}

/** An image the storage can render on demand: its picture seed and colours. */
export interface ImageSpec {
  kind: ImageKind;
  seed: number;
  colours: Rgb[];
}

/** Categories of project 2 with their wallpaper counts (uneven on purpose). */
export const APP_CATEGORIES: { name: string; count: number }[] = [
  { name: 'Pastel Dreams', count: 30 },
  { name: 'Café Noir', count: 7 },
  { name: 'Blumen & Gärten', count: 26 },
  { name: 'Sakura Breeze', count: 41 },
  { name: 'Cotton Candy', count: 18 },
  { name: 'Lavender Haze', count: 23 },
  { name: 'Minty Fresh', count: 12 },
  { name: 'Rock \'n\' Roll "Neon"', count: 5 },
  { name: 'Sky & Clouds', count: 19 },
  { name: 'Golden Hour', count: 15 },
  { name: 'Øcean Whisper', count: 10 },
  { name: 'Empty Meadow', count: 0 },
];
/** Project 2 wallpapers without a tag. */
export const UNTAGGED_COUNT = 6;

/**
 * Photo-sized pictures (megabytes each, fine grain as a camera's), so what a phone downloads and decodes is
 * that of a real catalogue: flat demo colours compress to almost nothing and hide the cost. Their own
 * category, newest of all, with views among the others'.
 */
export const PHOTO_CATEGORY = 'Photos';
export const DEMO_PHOTOS: { width: number; height: number; viewCount: number }[] = [
  { width: 1800, height: 3200, viewCount: 2400 },
  { width: 2160, height: 3840, viewCount: 860 },
  { width: 3000, height: 4000, viewCount: 310 },
  { width: 3840, height: 5760, viewCount: 95 },
];

export const APP_WALLPAPER_COUNT = APP_CATEGORIES.reduce(
  (n, c) => n + c.count,
  UNTAGGED_COUNT + DEMO_PHOTOS.length,
);

const OTHER_CATEGORIES: { name: string; count: number }[] = [
  { name: 'Pastel Dreams', count: 9 },
  { name: 'Racing Cars', count: 8 },
  { name: 'Night City', count: 7 },
];

const ARTISTS = ['Mia Hoshino', 'Zoë Åberg', 'Lucía Peña', 'Noah Park', 'Élodie Martin', null];

export const imagePath = {
  full: (id: number) => `wallpapers/full/${id}.jpg`,
  thumb: (id: number) => `wallpapers/thumb/${id}.jpg`,
  cover: (id: number) => `categories/cover/${id}.jpg`,
};

const BASE_TIME = Date.parse('2025-06-01T12:00:00Z');

export function privacyPolicyUrl(publicUrl: string): string {
  return `${publicUrl}/privacy.html`;
}

export function appConfig(publicUrl: string): Record<string, unknown> {
  return {
    ads: {
      status: false,
      admob: {
        banner_id: 'ca-app-pub-3940256099942544/6300978111',
        app_open_id: 'ca-app-pub-3940256099942544/9257395921',
        interstitial_id: 'ca-app-pub-3940256099942544/1033173712',
      },
    },
    settings: { privacy_policy_url: privacyPolicyUrl(publicUrl) },
  };
}

function shuffle<T>(items: T[], r: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** Builds the rows; `publicUrl` prefixes every image address. */
export function demoCatalogue(publicUrl: string): Catalogue {
  const r = rng(20250601);
  const iso = (ms: number) => new Date(ms).toISOString();

  const projects: ProjectRow[] = [
    {
      id: OTHER_PROJECT_ID,
      name: 'Turbo Walls',
      config: { ads: { status: true, admob: { banner_id: 'other-banner' } }, settings: {} },
      created_at: iso(BASE_TIME - 400 * 86400e3),
    },
    {
      id: APP_PROJECT_ID,
      name: 'Petalpuff Wallpapers',
      config: appConfig(publicUrl),
      created_at: iso(BASE_TIME - 365 * 86400e3),
    },
  ];

  const categories: CategoryRow[] = [];
  const addCategories = (projectId: number, list: { name: string }[]) =>
    list.forEach((c, i) => {
      const id = categories.length + 1;
      categories.push({
        id,
        project_id: projectId,
        // Distinct, in list order newest first, so the categories tab shows the list's order.
        created_at: iso(BASE_TIME - (i + 1) * 86400e3),
        name: c.name,
      });
    });
  addCategories(OTHER_PROJECT_ID, OTHER_CATEGORIES);
  addCategories(APP_PROJECT_ID, APP_CATEGORIES);

  // Tags in a shuffled order so categories interleave in the "newest" lists.
  const appTags = shuffle(
    [
      ...APP_CATEGORIES.flatMap((c) => Array<string | null>(c.count).fill(c.name)),
      ...Array<string | null>(UNTAGGED_COUNT).fill(null),
    ],
    r,
  );
  const otherTags = shuffle(
    OTHER_CATEGORIES.flatMap((c) => Array<string | null>(c.count).fill(c.name)),
    r,
  );

  const tiedCounts = [1200, 1200, 1200, 1200, 1200, 640, 640, 640, 640, 75, 75, 75, 0, 0, 0];
  const cat = buildWallpapers(projects, categories, appTags, otherTags, r, tiedCounts);
  // After every other row and draw, so the rest of the catalogue is the same with or without them.
  categories.push({
    id: categories.length + 1,
    project_id: APP_PROJECT_ID,
    created_at: iso(BASE_TIME - 12 * 3600e3),
    name: PHOTO_CATEGORY,
  });
  for (const [i, photo] of DEMO_PHOTOS.entries()) {
    const id = cat.wallpapers.length + 1;
    cat.wallpapers.push({
      id,
      project_id: APP_PROJECT_ID,
      tag: PHOTO_CATEGORY,
      created_at: iso(BASE_TIME - (i + 1) * 3600e3),
      viewCount: photo.viewCount,
      color: hex(paletteFor(id)[0]),
      wallpaperUsageCount: 40 - i * 7,
      shareCount: 12 - i * 2,
      artistName: ARTISTS[i % ARTISTS.length],
      withImage: true,
      withThumb: true,
    });
  }
  return cat;
}

/** The photo-sized picture of demo wallpaper `id`, if it is one. */
function photoOf(cat: Catalogue, id: number) {
  const first = cat.wallpapers.length - DEMO_PHOTOS.length + 1;
  const at = id - first;
  return at >= 0 && cat.wallpapers[id - 1]?.tag === PHOTO_CATEGORY ? DEMO_PHOTOS[at] : undefined;
}

/**
 * A photo-sized JPEG from `seed` alone: a small random picture scaled up smoothly, with a fine grain of ±20 per
 * channel over it, at quality 90 (a few megabytes, as a camera's). The same bytes on every machine and run.
 */
export async function renderPhoto(width: number, height: number, seed: number): Promise<Buffer> {
  const r = rng(seed);
  const small = { width: 40, height: Math.max(2, Math.round((40 * height) / width)) };
  const base = Buffer.alloc(small.width * small.height * 3);
  for (let i = 0; i < base.length; i++) base[i] = 40 + Math.floor(r() * 176);
  const smooth = await sharp(base, { raw: { ...small, channels: 3 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .raw()
    .toBuffer();
  // xorshift32: one draw gives the grain of four channels.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < smooth.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    for (let k = 0; k < 4 && i + k < smooth.length; k++) {
      const v = smooth[i + k] + (((x >>> (k * 8)) & 63) % 41) - 20;
      smooth[i + k] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return sharp(smooth, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function buildWallpapers(
  projects: ProjectRow[],
  categories: CategoryRow[],
  appTags: (string | null)[],
  otherTags: (string | null)[],
  r: () => number,
  tiedCounts: number[],
): Catalogue {
  const wallpapers: WallpaperRow[] = [];
  let clock = BASE_TIME;
  let bulkLeft = 0;
  const push = (projectId: number, tag: string | null) => {
    const id = wallpapers.length + 1;
    if (bulkLeft > 0) {
      bulkLeft--; // same timestamp as the previous row: a bulk import
    } else {
      clock -= Math.floor((1 + r() * 20) * 3600e3);
      if (r() < 0.08) bulkLeft = 3 + Math.floor(r() * 6);
    }
    let viewCount: number | null;
    const roll = r();
    if (roll < 0.1) viewCount = null;
    else if (roll < 0.28) viewCount = tiedCounts[Math.floor(r() * tiedCounts.length)];
    else viewCount = Math.floor(Math.exp(r() * 10));
    wallpapers.push({
      id,
      project_id: projectId,
      tag,
      created_at: new Date(clock).toISOString(),
      viewCount,
      color: id % 11 === 0 ? null : hex(paletteFor(id)[0]),
      wallpaperUsageCount: id % 9 === 0 ? null : Math.floor(r() * 300),
      shareCount: id % 10 === 0 ? null : Math.floor(r() * 120),
      artistName: ARTISTS[Math.floor(r() * ARTISTS.length)],
      withImage: id % 53 !== 0,
      withThumb: id % 47 !== 0,
    });
  };
  // Interleave the two projects so their ids and times mix.
  let a = 0;
  let b = 0;
  while (a < appTags.length || b < otherTags.length) {
    if (b < otherTags.length && (a >= appTags.length || r() < 0.1))
      push(OTHER_PROJECT_ID, otherTags[b++]);
    else push(APP_PROJECT_ID, appTags[a++]);
  }
  return { projects, wallpapers, categories };
}

/** The picture behind a path of the demo's first layout (seed version 1, rendered on request), if it is one. */
export function imageSpecFor(relPath: string): ImageSpec | undefined {
  const m = /^(?:wallpapers\/(full|thumb)|categories\/(cover))\/([1-9]\d{0,5})\.jpg$/.exec(relPath);
  if (!m) return undefined;
  const kind = (m[1] ?? m[2]) as ImageKind;
  return specOf(kind, Number(m[3]));
}

function specOf(kind: ImageKind, id: number): ImageSpec {
  if (kind === 'cover' || kind === 'coverSource') {
    // Covers lean on the brand pinks so the categories grid reads as one set.
    return {
      kind,
      seed: 100000 + id,
      colours: paletteFor(100000 + id, [PASTELS[0], PASTELS[1], ...PASTELS]),
    };
  }
  return { kind, seed: id, colours: paletteFor(id) };
}

/** Every picture path of the first layout, small ones first; catalogues seeded then still point at them. */
export function catalogueImagePaths(cat: Catalogue): string[] {
  const ids = cat.wallpapers.map((w) => w.id);
  return [
    ...cat.categories.map((c) => imagePath.cover(c.id)),
    ...ids.map(imagePath.thumb),
    ...ids.map(imagePath.full),
  ];
}

/** Rendered demo pictures, the folder the seed imports from; they depend only on the seed version. */
export const DEMO_SOURCES_DIR = path.resolve(__dirname, '.data', `demo-sources-v${SEED_VERSION}`);

/** Renditions the seed's import made, by object key: a fresh start stores them without encoding them again. */
export const DEMO_DERIVED_DIR = path.resolve(__dirname, '.data', 'demo-derived-v1');

export function folderCache(dir: string): DerivedCache {
  const file = (key: string) => path.join(dir, ...key.split('/'));
  return {
    get: (key) => fs.promises.readFile(file(key)).catch(() => undefined),
    put: (key, bytes) => writeAtomic(file(key), bytes),
  };
}

export function demoSourceFile(dir: string, kind: 'full' | 'cover', id: number): string {
  return path.join(dir, kind, `${id}.jpg`);
}

/** The picture file of a demo wallpaper; a photo's name carries its size, so a changed size is made anew. */
function wallpaperSource(cat: Catalogue, dir: string, id: number): string {
  const photo = photoOf(cat, id);
  return photo
    ? path.join(dir, 'photo', `${id}-${photo.width}x${photo.height}.jpg`)
    : demoSourceFile(dir, 'full', id);
}

/** Renders the pictures the catalogue needs that are not on disk yet. */
export async function renderDemoSources(cat: Catalogue, dir = DEMO_SOURCES_DIR): Promise<void> {
  const wanted: [kind: 'full' | 'cover', id: number][] = [
    ...cat.categories.map((c) => ['cover', c.id] as ['cover', number]),
    ...cat.wallpapers.map((w) => ['full', w.id] as ['full', number]),
  ];
  const fileOf = (kind: 'full' | 'cover', id: number) =>
    kind === 'full' ? wallpaperSource(cat, dir, id) : demoSourceFile(dir, kind, id);
  const missing = wanted.filter(([kind, id]) => !fs.existsSync(fileOf(kind, id)));
  await runLimited(
    missing.map(([kind, id]) => async () => {
      const photo = kind === 'full' ? photoOf(cat, id) : undefined;
      const spec = specOf(kind === 'cover' ? 'coverSource' : 'full', id);
      const img = photo
        ? await renderPhoto(photo.width, photo.height, 700001 + id)
        : await renderImage(spec.kind, spec.seed, spec.colours);
      await writeAtomic(fileOf(kind, id), img);
    }),
    Math.max(2, os.availableParallelism()),
  );
}

/** What the import is asked to do for the demo: every picture with the seed's fixed columns. */
export function demoImport(
  cat: Catalogue,
  dir = DEMO_SOURCES_DIR,
): { items: ImportItem[]; categories: CategorySpec[] } {
  const items = cat.wallpapers.map((w): ImportItem => ({
    file: wallpaperSource(cat, dir, w.id),
    tag: w.tag,
    projectId: w.project_id,
    fields: {
      id: w.id,
      created_at: w.created_at,
      viewCount: w.viewCount,
      color: w.color,
      wallpaperUsageCount: w.wallpaperUsageCount,
      shareCount: w.shareCount,
      artistName: w.artistName,
      // The files are stored all the same; only the row leaves the address out.
      ...(w.withImage ? {} : { imageUrl: null }),
      ...(w.withThumb ? {} : { thumbUrl: null }),
    },
  }));
  const categories = cat.categories.map((c): CategorySpec => ({
    name: c.name,
    projectId: c.project_id,
    cover: demoSourceFile(dir, 'cover', c.id),
    // The demo keeps one empty category on purpose.
    evenIfEmpty: true,
    fields: { id: c.id, created_at: c.created_at },
  }));
  return { items, categories };
}

/** One bucket of the backend's object storage, as the import writes it. */
export function bucketSink(store: ObjectStore, bucket = DEMO_BUCKET): ObjectSink {
  const segments = (key: string) => {
    const s = keySegments(key);
    if (!s) throw new Error(`invalid object key ${JSON.stringify(key)}`);
    return s;
  };
  return {
    async put(key, bytes, contentType) {
      await store.put(
        bucket,
        segments(key),
        bytes,
        { contentType, cacheControl: 'public, max-age=31536000, immutable' },
        true,
      );
    },
    async exists(key) {
      return (await store.get(bucket, segments(key))) !== undefined;
    },
    async remove(key) {
      await store.remove(bucket, segments(key));
    },
  };
}

export interface SeedOptions {
  /** The bucket's objects, where the import stores the pictures. */
  objects: ObjectSink;
  sourcesDir?: string;
  /** Where the import's renditions are kept between starts. */
  derivedDir?: string;
}

/**
 * Loads the catalogue into empty tables in one transaction, its pictures through the catalogue import, and
 * keeps the image addresses in step with `publicUrl` when a persisted catalogue was seeded under another
 * address.
 */
export async function seedDatabase(
  db: Pool,
  publicUrl: string,
  opts: SeedOptions,
): Promise<'seeded' | 'kept' | 'readdressed'> {
  const client = await db.connect();
  try {
    await client.query('begin');
    await client.query('lock table public.projects in exclusive mode');
    const { rows } = await client.query<{ n: number }>(
      'select count(*)::int as n from public.projects',
    );
    if (rows[0].n > 0) {
      const seed = await client.query<{ public_url: string }>(
        'select public_url from backend_meta.seed',
      );
      const old = seed.rows[0]?.public_url;
      if (old === undefined || old === publicUrl) {
        await client.query('commit');
        return 'kept';
      }
      await readdress(client, old, publicUrl);
      await client.query('commit');
      return 'readdressed';
    }
    const cat = demoCatalogue(publicUrl);
    const dir = opts.sourcesDir ?? DEMO_SOURCES_DIR;
    await renderDemoSources(cat, dir);
    await client.query(
      'insert into public.projects select * from json_populate_recordset(null::public.projects, $1::json)',
      [JSON.stringify(cat.projects)],
    );
    const { items, categories } = demoImport(cat, dir);
    const report = await importCatalogue(
      new DirectStore(client, opts.objects, publicUrl, DEMO_BUCKET),
      items,
      categories,
      {
        concurrency: Math.max(2, os.availableParallelism()),
        cache: folderCache(opts.derivedDir ?? DEMO_DERIVED_DIR),
      },
    );
    const missed = report.files.filter((f) => f.status !== 'imported');
    if (missed.length > 0 || report.categories.some((c) => c.status !== 'created')) {
      throw new Error(
        `The demo import left out ${missed.length} picture(s): ${missed
          .slice(0, 3)
          .map((f) => `${path.basename(f.file)} ${f.status}`)
          .join(', ')}`,
      );
    }
    for (const table of ['projects', 'categories', 'wallpapers'] as const) {
      await client.query(
        `select setval(pg_get_serial_sequence('public.${table}', 'id'), (select max(id) from public.${table}))`,
      );
    }
    await client.query(
      `insert into backend_meta.seed (version, public_url) values ($1, $2)
       on conflict (id) do update set version = excluded.version, public_url = excluded.public_url`,
      [SEED_VERSION, publicUrl],
    );
    await client.query('commit');
    // Fresh statistics, so the planner picks the ordering indexes from the first request on.
    await client.query('analyze public.projects, public.categories, public.wallpapers');
    return 'seeded';
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** The seed version of the catalogue in the database, if it was seeded. */
export async function seededVersion(db: Pool): Promise<number | undefined> {
  const { rows } = await db.query<{ version: number }>('select version from backend_meta.seed');
  return rows[0]?.version;
}

async function readdress(
  client: { query: Pool['query'] },
  from: string,
  to: string,
): Promise<void> {
  const swap = (col: string) => `${col} = case when left(${col}, length($1)) = $1
      then $2 || substr(${col}, length($1) + 1) else ${col} end`;
  await client.query(`update public.wallpapers set ${swap('"imageUrl"')}, ${swap('"thumbUrl"')}`, [
    from,
    to,
  ]);
  // The renditions' addresses sit inside their JSON array, in their order.
  await client.query(
    `update public.wallpapers set renditions = (
       select jsonb_agg(case when left(e.r ->> 'url', length($1)) = $1
           then jsonb_set(e.r, '{url}', to_jsonb($2 || substr(e.r ->> 'url', length($1) + 1)))
           else e.r end order by e.n)
         from jsonb_array_elements(renditions) with ordinality as e(r, n))
      where jsonb_typeof(renditions) = 'array' and jsonb_array_length(renditions) > 0`,
    [from, to],
  );
  await client.query(`update public.categories set ${swap('"imageUrl"')}`, [from, to]);
  await client.query(
    `update public.projects set config = jsonb_set(config, '{settings,privacy_policy_url}', to_jsonb($2::text))
      where config #>> '{settings,privacy_policy_url}' = $1 || '/privacy.html'`,
    [from, to + '/privacy.html'],
  );
  await client.query('update backend_meta.seed set public_url = $1', [to]);
}
