import type { Pool } from 'pg';

import { hex, paletteFor, PASTELS, rng, type ImageKind, type Rgb } from './images';

/**
 * The demo catalogue. Fixed pseudo-random seed: every start builds the same rows, so tests can rely on counts.
 * Project 2 is the app's; project 1 is another app's, with overlapping tag names, so a missing
 * project_id filter shows up as foreign rows.
 */
export const SEED_VERSION = 1;
export const APP_PROJECT_ID = 2;
export const OTHER_PROJECT_ID = 1;

export interface ProjectRow {
  id: number;
  name: string;
  config: Record<string, unknown>;
  created_at: string;
}

export interface WallpaperRow {
  id: number;
  project_id: number;
  tag: string | null;
  created_at: string;
  viewCount: number | null;
  imageUrl: string | null;
  thumbUrl: string | null;
  color: string | null;
  wallpaperUsageCount: number | null;
  shareCount: number | null;
  artistName: string | null;
}

export interface CategoryRow {
  id: number;
  project_id: number;
  created_at: string;
  name: string | null;
  imageUrl: string | null;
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
export const APP_WALLPAPER_COUNT = APP_CATEGORIES.reduce((n, c) => n + c.count, UNTAGGED_COUNT);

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
  const storage = `${publicUrl}/storage/v1/object/public`;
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
        imageUrl: `${storage}/${imagePath.cover(id)}`,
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
  return buildWallpapers(projects, categories, appTags, otherTags, r, storage, tiedCounts);
}

function buildWallpapers(
  projects: ProjectRow[],
  categories: CategoryRow[],
  appTags: (string | null)[],
  otherTags: (string | null)[],
  r: () => number,
  storage: string,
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
      imageUrl: id % 53 === 0 ? null : `${storage}/${imagePath.full(id)}`,
      thumbUrl: id % 47 === 0 ? null : `${storage}/${imagePath.thumb(id)}`,
      color: id % 11 === 0 ? null : hex(paletteFor(id)[0]),
      wallpaperUsageCount: id % 9 === 0 ? null : Math.floor(r() * 300),
      shareCount: id % 10 === 0 ? null : Math.floor(r() * 120),
      artistName: ARTISTS[Math.floor(r() * ARTISTS.length)],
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

/** The picture behind a storage path of the demo catalogue, or undefined for an unknown path. */
export function imageSpecFor(relPath: string): ImageSpec | undefined {
  const m = /^(?:wallpapers\/(full|thumb)|categories\/(cover))\/([1-9]\d{0,5})\.jpg$/.exec(relPath);
  if (!m) return undefined;
  const kind = (m[1] ?? m[2]) as ImageKind;
  const id = Number(m[3]);
  if (kind === 'cover') {
    // Covers lean on the brand pinks so the categories grid reads as one set.
    return {
      kind,
      seed: 100000 + id,
      colours: paletteFor(100000 + id, [PASTELS[0], PASTELS[1], ...PASTELS]),
    };
  }
  return { kind, seed: id, colours: paletteFor(id) };
}

/** Every image path the catalogue refers to, small ones first (for warming the cache). */
export function catalogueImagePaths(cat: Catalogue): string[] {
  const ids = cat.wallpapers.map((w) => w.id);
  return [
    ...cat.categories.map((c) => imagePath.cover(c.id)),
    ...ids.map(imagePath.thumb),
    ...ids.map(imagePath.full),
  ];
}

/**
 * Loads the catalogue into empty tables (one transaction, one JSON parameter per table), and keeps the
 * image addresses in step with `publicUrl` when a persisted catalogue was seeded under another address.
 */
export async function seedDatabase(
  db: Pool,
  publicUrl: string,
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
    for (const table of ['projects', 'categories', 'wallpapers'] as const) {
      await client.query(
        `insert into public.${table} select * from json_populate_recordset(null::public.${table}, $1::json)`,
        [JSON.stringify(cat[table])],
      );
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
  await client.query(`update public.categories set ${swap('"imageUrl"')}`, [from, to]);
  await client.query(
    `update public.projects set config = jsonb_set(config, '{settings,privacy_policy_url}', to_jsonb($2::text))
      where config #>> '{settings,privacy_policy_url}' = $1 || '/privacy.html'`,
    [from, to + '/privacy.html'],
  );
  await client.query('update backend_meta.seed set public_url = $1', [to]);
}
