import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import {
  checkImage,
  CONTENT_TYPES,
  averageColour,
  DEFAULT_LIMITS,
  MAX_FILE_BYTES,
  formatBytes,
  makeCover,
  makeRenditions,
  objectKeys,
  Rejection,
  renditionWidths,
  type CheckedImage,
  type PixelLimits,
  type RejectionKind,
  type Rendition,
} from './images';
import {
  StoreError,
  type CatalogueStore,
  type NewWallpaper,
  type RenditionRef,
  type StoredCategory,
  type StoredWallpaper,
} from './store';

/**
 * The import: every file is checked, named by its content, stored (picture, thumbnail and renditions), and only
 * then written as a row, so a row never points at a missing file and a run that stops half-way is completed by
 * the next one. Pictures already in the catalogue (same content, same address) are not inserted again; their
 * files are checked and stored again where missing, and rows without renditions get them.
 */

export interface ImportItem {
  file: string;
  tag: string | null;
  projectId: number;
  /** Columns set as given, over the computed ones (the demo seed's fixed ids, times and counts). */
  fields?: Record<string, unknown>;
}

export interface CategorySpec {
  name: string;
  projectId: number;
  /** Picture for the card; default the first accepted image of the category in this run. */
  cover?: string;
  /** Create it even with no wallpaper in it (the demo's empty category); otherwise an empty one is not made. */
  evenIfEmpty?: boolean;
  fields?: Record<string, unknown>;
}

export interface Progress {
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
  /** The file just finished, when the report is about one. */
  outcome?: FileOutcome;
}

/** Files made from an original, kept between runs under their object keys (which name the original's content). */
export interface DerivedCache {
  get(key: string): Promise<Buffer | undefined>;
  put(key: string, bytes: Buffer): Promise<void>;
}

export interface ImportOptions {
  dryRun?: boolean;
  /** Files in flight at once. */
  concurrency?: number;
  onProgress?: (p: Progress) => void;
  now?: () => Date;
  limits?: PixelLimits;
  /** Where renditions made before are kept (the demo seed's, so a fresh start does not encode them again). */
  cache?: DerivedCache;
}

export type FileOutcome =
  | { file: string; status: 'imported'; id: number; imageUrl: string; bytes: number }
  | { file: string; status: 'planned'; imageUrl: string; bytes: number }
  | {
      file: string;
      status: 'already there';
      imageUrl: string;
      bytes: number;
      /** Files of the row that were missing and are stored again. */
      restored?: number;
      /** Renditions added to a row that lacked them (some widths, or all). */
      renditionsAdded?: number;
    }
  | {
      file: string;
      status: 'elsewhere';
      imageUrl: string;
      bytes: number;
      /** The category (tag) of the row that holds the picture, and its project. */
      category: string | null;
      projectId: number | null;
    }
  | { file: string; status: 'rejected'; kind: RejectionKind; detail: string; bytes: number }
  /** Not reached: the run stopped before (or while) doing it. */
  | { file: string; status: 'not done'; bytes: number };

export interface CategoryOutcome {
  name: string;
  projectId: number;
  status: 'created' | 'planned' | 'exists' | 'no pictures';
  cover?: string;
}

export interface ImportReport {
  files: FileOutcome[];
  categories: CategoryOutcome[];
  /** Why the run stopped before the end (the backend went away, a key was refused). */
  stopped?: StoreError;
}

export interface FolderScan {
  files: string[];
  /** Entries named but not imported: symbolic links, which are not followed. */
  skipped: { file: string; kind: RejectionKind; detail: string }[];
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Image files of a folder, in name order; hidden files and sub-folders are left out. Symbolic links are named
 * as skipped: following one could publish a picture from anywhere on the machine.
 */
export async function scanFolder(folder: string): Promise<FolderScan> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  const visible = entries.filter((e) => !e.name.startsWith('.'));
  return {
    files: visible
      .filter((e) => e.isFile())
      .map((e) => path.join(folder, e.name))
      .sort(byName),
    skipped: visible
      .filter((e) => e.isSymbolicLink())
      .map((e) => ({
        file: path.join(folder, e.name),
        kind: 'symbolic link' as const,
        detail: 'links are not followed; copy the picture into the folder',
      }))
      .sort((a, b) => byName(a.file, b.file)),
  };
}

/** Reads and checks one file; a Rejection for anything the catalogue does not take. */
export async function readImage(
  file: string,
  limits: PixelLimits = DEFAULT_LIMITS,
): Promise<CheckedImage> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    throw new Rejection('unreadable', 'the file cannot be read');
  }
  // Before reading: a huge file is refused without loading it.
  if (size > MAX_FILE_BYTES) {
    throw new Rejection('too large', `${formatBytes(size)}, the limit is 40 MB`);
  }
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    throw new Rejection('unreadable', 'the file cannot be read');
  }
  return checkImage(bytes, limits);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Runs the jobs `limit` at a time; after `stop()` returns true no further job starts. */
async function runPool<T>(
  items: T[],
  limit: number,
  job: (item: T, i: number) => Promise<void>,
  stop: () => boolean,
) {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stop()) {
      const i = next++;
      await job(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

interface RunState {
  store: CatalogueStore;
  /** Rows at the start of the run, by address. */
  rows: Map<string, StoredWallpaper>;
  /** Addresses taken by a file of this run. */
  claimed: Set<string>;
  dryRun: boolean;
  limits: PixelLimits;
  cache?: DerivedCache;
}

export async function importCatalogue(
  store: CatalogueStore,
  items: ImportItem[],
  categories: CategorySpec[],
  opts: ImportOptions = {},
): Promise<ImportReport> {
  const now = opts.now ?? (() => new Date());
  const [existingRows, existingCategories] = await Promise.all([
    store.wallpapers(),
    store.categories(),
  ]);
  const state: RunState = {
    store,
    rows: new Map(existingRows.flatMap((w) => (w.imageUrl ? [[w.imageUrl, w] as const] : []))),
    claimed: new Set(),
    dryRun: opts.dryRun ?? false,
    limits: opts.limits ?? DEFAULT_LIMITS,
    cache: opts.cache,
  };
  const sizes = await Promise.all(items.map((it) => sizeOf(it.file)));
  const progress: Progress = {
    done: 0,
    total: items.length,
    bytesDone: 0,
    bytesTotal: sizes.reduce((a, b) => a + b, 0),
  };
  opts.onProgress?.({ ...progress });

  const files: FileOutcome[] = new Array(items.length);
  let stopped: StoreError | undefined;
  // First file per category (by position) that is in it after this run, for a default cover.
  const firstAccepted = new Map<string, number>();

  // One clock reading per run, a millisecond apart per file: the newest-first lists show a folder in a
  // fixed order (its last file first) however the uploads interleave.
  const started = now().getTime();
  await runPool(
    items,
    opts.concurrency ?? 4,
    async (item, i) => {
      const createdAt = new Date(started + i).toISOString();
      try {
        files[i] = await importOne(state, item, sizes[i], createdAt);
      } catch (e) {
        // The backend went away or refused: the files in flight finish, no new one starts.
        if (!(e instanceof StoreError)) throw e;
        stopped ??= e;
        files[i] = { file: item.file, status: 'not done', bytes: sizes[i] };
      }
      const status = files[i].status;
      if (
        (status === 'imported' || status === 'planned' || status === 'already there') &&
        item.tag !== null
      ) {
        const key = categoryKey(item.projectId, item.tag);
        const prev = firstAccepted.get(key);
        if (prev === undefined || i < prev) firstAccepted.set(key, i);
      }
      progress.done++;
      progress.bytesDone += sizes[i];
      opts.onProgress?.({ ...progress, outcome: files[i] });
    },
    () => stopped !== undefined,
  );
  for (let i = 0; i < items.length; i++) {
    files[i] ??= { file: items[i].file, status: 'not done', bytes: sizes[i] };
  }

  const outcomes: CategoryOutcome[] = [];
  if (stopped) return { files, categories: outcomes, stopped };
  try {
    for (const spec of categories) {
      outcomes.push(
        await importCategory(state, spec, {
          existing: existingCategories,
          rows: existingRows,
          first: firstAccepted.get(categoryKey(spec.projectId, spec.name)),
          items,
          files,
          createdAt: new Date(started).toISOString(),
        }),
      );
    }
  } catch (e) {
    if (!(e instanceof StoreError)) throw e;
    stopped = e;
  }
  return { files, categories: outcomes, stopped };
}

async function importCategory(
  state: RunState,
  spec: CategorySpec,
  ctx: {
    existing: StoredCategory[];
    rows: StoredWallpaper[];
    first: number | undefined;
    items: ImportItem[];
    files: FileOutcome[];
    createdAt: string;
  },
): Promise<CategoryOutcome> {
  const base = { name: spec.name, projectId: spec.projectId };
  if (ctx.existing.some((c) => c.project_id === spec.projectId && c.name === spec.name)) {
    return { ...base, status: 'exists' };
  }
  // A card that opens on an empty page helps nobody: only a category with a wallpaper in it is made.
  const hasWallpapers =
    ctx.first !== undefined ||
    ctx.rows.some((w) => w.project_id === spec.projectId && w.tag === spec.name);
  if (!hasWallpapers && !spec.evenIfEmpty) return { ...base, status: 'no pictures' };
  const coverFile = spec.cover ?? (ctx.first === undefined ? undefined : ctx.items[ctx.first].file);
  if (!coverFile) return { ...base, status: 'no pictures' };
  const cover = await readImage(coverFile, state.limits).catch((e: unknown) => {
    if (e instanceof Rejection) return e;
    throw e;
  });
  if (cover instanceof Rejection) {
    ctx.files.push({
      file: coverFile,
      status: 'rejected',
      kind: cover.kind,
      detail: `cover: ${cover.detail}`,
      bytes: await sizeOf(coverFile),
    });
    return { ...base, status: 'no pictures' };
  }
  if (state.dryRun) return { ...base, status: 'planned', cover: coverFile };
  const key = objectKeys(cover).cover;
  await state.store.upload(key, await makeCover(cover.bytes, state.limits), 'image/jpeg');
  await state.store.insertCategory({
    project_id: spec.projectId,
    name: spec.name,
    imageUrl: state.store.publicUrl(key),
    created_at: ctx.createdAt,
    ...spec.fields,
  });
  return { ...base, status: 'created', cover: coverFile };
}

function categoryKey(projectId: number, name: string): string {
  return `${projectId}\u0000${name}`;
}

/** The renditions of a picture (all of them, or the given widths), from the cache where it has them. */
async function renditionsOf(
  state: RunState,
  img: CheckedImage,
  widths: number[] = renditionWidths(img.width),
): Promise<Rendition[]> {
  const { cache } = state;
  if (!cache) return makeRenditions(img, widths);
  const keys = objectKeys(img);
  return Promise.all(
    widths.map(async (w) => {
      const key = keys.rendition(w);
      const kept = await cache.get(key);
      if (kept) {
        const meta = await sharp(kept).metadata();
        if (meta.width && meta.height)
          return { width: meta.width, height: meta.height, bytes: kept };
      }
      const [made] = await makeRenditions(img, [w]);
      await cache.put(key, made.bytes);
      return made;
    }),
  );
}

async function uploadRenditions(
  store: CatalogueStore,
  keys: ReturnType<typeof objectKeys>,
  renditions: Rendition[],
): Promise<RenditionRef[]> {
  for (const r of renditions) await store.upload(keys.rendition(r.width), r.bytes, 'image/webp');
  return renditions.map((r) => ({
    url: store.publicUrl(keys.rendition(r.width)),
    width: r.width,
    height: r.height,
  }));
}

async function importOne(
  state: RunState,
  item: ImportItem,
  size: number,
  createdAt: string,
): Promise<FileOutcome> {
  const { store } = state;
  let img: CheckedImage;
  try {
    img = await readImage(item.file, state.limits);
  } catch (e) {
    if (e instanceof Rejection) {
      return { file: item.file, status: 'rejected', kind: e.kind, detail: e.detail, bytes: size };
    }
    throw e;
  }
  const keys = objectKeys(img);
  const imageUrl = store.publicUrl(keys.image);
  const bytes = img.bytes.length;
  const row = state.rows.get(imageUrl);
  if (row) {
    if (row.project_id !== item.projectId || row.tag !== item.tag) {
      return {
        file: item.file,
        status: 'elsewhere',
        imageUrl,
        bytes,
        category: row.tag,
        projectId: row.project_id,
      };
    }
    if (state.dryRun) return { file: item.file, status: 'already there', imageUrl, bytes };
    return {
      file: item.file,
      status: 'already there',
      imageUrl,
      bytes,
      ...(await repair(state, row, img)),
    };
  }
  if (state.claimed.has(imageUrl)) {
    return { file: item.file, status: 'already there', imageUrl, bytes };
  }
  state.claimed.add(imageUrl);
  if (state.dryRun) return { file: item.file, status: 'planned', imageUrl, bytes };

  // Every file first: the row is what makes the picture visible, so it comes last.
  await store.upload(keys.image, img.bytes, CONTENT_TYPES[img.format]);
  await store.upload(keys.thumb, img.thumb, 'image/jpeg');
  const renditions = await uploadRenditions(store, keys, await renditionsOf(state, img));
  const fresh: NewWallpaper = {
    color: item.fields && 'color' in item.fields ? null : await averageColour(img.thumb),
    project_id: item.projectId,
    tag: item.tag,
    imageUrl,
    thumbUrl: store.publicUrl(keys.thumb),
    created_at: createdAt,
    viewCount: 0,
    wallpaperUsageCount: 0,
    shareCount: 0,
    renditions: renditions.length > 0 ? renditions : null,
    ...item.fields,
  };
  const [id] = await store.insertWallpapers([fresh]);
  // Nothing inserted: another row of the same picture got there first.
  if (id === undefined) return { file: item.file, status: 'already there', imageUrl, bytes };
  return { file: item.file, status: 'imported', id, imageUrl, bytes };
}

/**
 * A picture already in the catalogue: every file its row points to (in our bucket) must be there; a missing
 * one is made again from the picture and stored under its name. A row gets the renditions it lacks.
 */
async function repair(
  state: RunState,
  row: StoredWallpaper,
  img: CheckedImage,
): Promise<{ restored?: number; renditionsAdded?: number }> {
  const { store } = state;
  const keys = objectKeys(img);
  let restored = 0;
  const missing = async (url: string | null | undefined, expected: string) => {
    if (!url || store.keyOf(url) !== expected) return false;
    return !(await store.exists(expected));
  };
  if (await missing(row.imageUrl, keys.image)) {
    await store.upload(keys.image, img.bytes, CONTENT_TYPES[img.format]);
    restored++;
  }
  if (await missing(row.thumbUrl, keys.thumb)) {
    await store.upload(keys.thumb, img.thumb, 'image/jpeg');
    restored++;
  }
  const had = Array.isArray(row.renditions) ? row.renditions : null;
  if (had !== null) {
    const lost: number[] = [];
    for (const r of had) {
      if (await missing(r.url, keys.rendition(r.width))) lost.push(r.width);
    }
    if (lost.length > 0) {
      await uploadRenditions(store, keys, await renditionsOf(state, img, lost));
      restored += lost.length;
    }
  }
  // Widths the row lacks (none at all before renditions, or fewer before the current widths): made and added.
  // Copies at widths no longer made stay listed: they are still drawn where they fit.
  const listed = new Set((had ?? []).map((r) => r.width));
  const absentWidths = renditionWidths(img.width).filter((w) => !listed.has(w));
  if (absentWidths.length === 0) return restored > 0 ? { restored } : {};
  // Files already there under those names (same content) are kept.
  const made = await renditionsOf(state, img, absentWidths);
  const absent = [];
  for (const r of made) if (!(await store.exists(keys.rendition(r.width)))) absent.push(r);
  await uploadRenditions(store, keys, absent);
  const refs = [
    ...(had ?? []),
    ...made.map((r) => ({
      url: store.publicUrl(keys.rendition(r.width)),
      width: r.width,
      height: r.height,
    })),
  ].sort((a, b) => a.width - b.width);
  const added = (await store.setRenditions(row.id, refs, had)) ? made.length : 0;
  return {
    ...(restored > 0 ? { restored } : {}),
    ...(added > 0 ? { renditionsAdded: added } : {}),
  };
}

// ---- list and remove ----

export interface CategoryCount {
  name: string | null;
  /** False for a tag that has wallpapers but no category row. */
  hasCategory: boolean;
  wallpapers: number;
}

export async function countByCategory(
  store: CatalogueStore,
  projectId: number,
): Promise<CategoryCount[]> {
  const [rows, cats] = await Promise.all([store.wallpapers(), store.categories()]);
  const counts = new Map<string | null, CategoryCount>();
  for (const c of cats) {
    if (c.project_id !== projectId) continue;
    counts.set(c.name, { name: c.name, hasCategory: true, wallpapers: 0 });
  }
  for (const w of rows) {
    if (w.project_id !== projectId) continue;
    const entry = counts.get(w.tag) ?? { name: w.tag, hasCategory: false, wallpapers: 0 };
    entry.wallpapers++;
    counts.set(w.tag, entry);
  }
  return [...counts.values()].sort((a, b) =>
    a.name === b.name ? 0 : a.name === null ? 1 : b.name === null ? -1 : a.name < b.name ? -1 : 1,
  );
}

export async function wallpapersOf(
  store: CatalogueStore,
  projectId: number,
  category: string,
): Promise<StoredWallpaper[]> {
  const rows = await store.wallpapers();
  return rows
    .filter((w) => w.project_id === projectId && w.tag === category)
    .sort((a, b) => a.id - b.id);
}

/** Every stored file a row points to. */
function urlsOf(w: StoredWallpaper): string[] {
  const renditions = Array.isArray(w.renditions) ? w.renditions.map((r) => r.url) : [];
  return [w.imageUrl, w.thumbUrl, ...renditions].filter((u): u is string => !!u);
}

export interface RemovalPlan {
  wallpapers: StoredWallpaper[];
  category?: StoredCategory;
  /** Objects no remaining row refers to. */
  keys: string[];
}

export async function planRemoval(
  store: CatalogueStore,
  what: { projectId: number; category: string } | { id: number },
): Promise<RemovalPlan> {
  const [rows, cats] = await Promise.all([store.wallpapers(), store.categories()]);
  let wallpapers: StoredWallpaper[];
  let category: StoredCategory | undefined;
  if ('id' in what) {
    wallpapers = rows.filter((w) => w.id === what.id);
  } else {
    wallpapers = rows.filter((w) => w.project_id === what.projectId && w.tag === what.category);
    category = cats.find((c) => c.project_id === what.projectId && c.name === what.category);
  }
  const goingIds = new Set(wallpapers.map((w) => w.id));
  const stillUsed = new Set<string>();
  for (const w of rows) {
    if (goingIds.has(w.id)) continue;
    for (const u of urlsOf(w)) stillUsed.add(u);
  }
  for (const c of cats) if (c !== category && c.imageUrl) stillUsed.add(c.imageUrl);
  const keys = new Set<string>();
  const urls = [...wallpapers.flatMap(urlsOf), category?.imageUrl ?? null];
  for (const u of urls) {
    if (!u || stillUsed.has(u)) continue;
    // Only objects of our own bucket; an address elsewhere is not ours to delete.
    const key = store.keyOf(u);
    if (key) keys.add(key);
  }
  return { wallpapers, category, keys: [...keys].sort() };
}

/** Rows first, files after: a crash in between leaves unused files, never rows without pictures. */
export async function executeRemoval(store: CatalogueStore, plan: RemovalPlan): Promise<void> {
  const ids = plan.wallpapers.map((w) => w.id);
  for (let i = 0; i < ids.length; i += 200) await store.deleteWallpapers(ids.slice(i, i + 200));
  if (plan.category) await store.deleteCategory(plan.category.id);
  for (let i = 0; i < plan.keys.length; i += 500) {
    await store.removeObjects(plan.keys.slice(i, i + 500));
  }
}
