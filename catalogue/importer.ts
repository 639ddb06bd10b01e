import fs from 'node:fs';
import path from 'node:path';

import {
  checkImage,
  CONTENT_TYPES,
  averageColour,
  MAX_FILE_BYTES,
  formatBytes,
  makeCover,
  objectKeys,
  Rejection,
  type CheckedImage,
  type RejectionKind,
} from './images';
import type { CatalogueStore, NewWallpaper, StoredCategory, StoredWallpaper } from './store';

/**
 * The import: every file is checked, named by its content, stored (picture and thumbnail), and only then
 * written as a row, so a row never points at a missing file and a run that stops half-way is completed by
 * the next one. Pictures already in the catalogue (same content, same address) are neither uploaded nor
 * inserted again.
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

export interface ImportOptions {
  dryRun?: boolean;
  /** Files in flight at once. */
  concurrency?: number;
  onProgress?: (p: Progress) => void;
  now?: () => Date;
}

export type FileOutcome =
  | { file: string; status: 'imported'; id: number; imageUrl: string; bytes: number }
  | { file: string; status: 'planned'; imageUrl: string; bytes: number }
  | { file: string; status: 'already there'; imageUrl: string; bytes: number }
  | { file: string; status: 'rejected'; kind: RejectionKind; detail: string; bytes: number };

export interface CategoryOutcome {
  name: string;
  projectId: number;
  status: 'created' | 'planned' | 'exists' | 'no pictures';
  cover?: string;
}

export interface ImportReport {
  files: FileOutcome[];
  categories: CategoryOutcome[];
}

/** Image files of a folder, in name order; hidden files and sub-folders are left out. */
export async function scanFolder(folder: string): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => path.join(folder, e.name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Reads and checks one file; a Rejection for anything the catalogue does not take. */
export async function readImage(file: string): Promise<CheckedImage> {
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
  return checkImage(bytes);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

async function runPool<T>(items: T[], limit: number, job: (item: T, i: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await job(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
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
  const known = new Set(existingRows.map((w) => w.imageUrl).filter((u): u is string => !!u));
  const sizes = await Promise.all(items.map((it) => sizeOf(it.file)));
  const progress: Progress = {
    done: 0,
    total: items.length,
    bytesDone: 0,
    bytesTotal: sizes.reduce((a, b) => a + b, 0),
  };
  opts.onProgress?.({ ...progress });

  const files: FileOutcome[] = new Array(items.length);
  // First accepted file per category (by position), for a default cover.
  const firstAccepted = new Map<string, number>();
  const claimed = new Set<string>();

  // One clock reading per run, a millisecond apart per file: the newest-first lists show a folder in a
  // fixed order (its last file first) however the uploads interleave.
  const started = now().getTime();
  await runPool(items, opts.concurrency ?? 4, async (item, i) => {
    const createdAt = new Date(started + i).toISOString();
    files[i] = await importOne(
      store,
      item,
      sizes[i],
      known,
      claimed,
      opts.dryRun ?? false,
      createdAt,
    );
    if (files[i].status !== 'rejected' && item.tag !== null) {
      const key = categoryKey(item.projectId, item.tag);
      const prev = firstAccepted.get(key);
      if (prev === undefined || i < prev) firstAccepted.set(key, i);
    }
    progress.done++;
    progress.bytesDone += sizes[i];
    opts.onProgress?.({ ...progress, outcome: files[i] });
  });

  const outcomes: CategoryOutcome[] = [];
  for (const spec of categories) {
    const exists = existingCategories.some(
      (c) => c.project_id === spec.projectId && c.name === spec.name,
    );
    const base = { name: spec.name, projectId: spec.projectId };
    if (exists) {
      outcomes.push({ ...base, status: 'exists' });
      continue;
    }
    const first = firstAccepted.get(categoryKey(spec.projectId, spec.name));
    const coverFile = spec.cover ?? (first === undefined ? undefined : items[first].file);
    if (!coverFile) {
      outcomes.push({ ...base, status: 'no pictures' });
      continue;
    }
    const cover = await readImage(coverFile).catch((e: unknown) => {
      if (e instanceof Rejection) return e;
      throw e;
    });
    if (cover instanceof Rejection) {
      files.push({
        file: coverFile,
        status: 'rejected',
        kind: cover.kind,
        detail: `cover: ${cover.detail}`,
        bytes: await sizeOf(coverFile),
      });
      outcomes.push({ ...base, status: 'no pictures' });
      continue;
    }
    if (opts.dryRun) {
      outcomes.push({ ...base, status: 'planned', cover: coverFile });
      continue;
    }
    const key = objectKeys(cover).cover;
    await store.upload(key, await makeCover(cover.bytes), 'image/jpeg');
    await store.insertCategory({
      project_id: spec.projectId,
      name: spec.name,
      imageUrl: store.publicUrl(key),
      created_at: new Date(started).toISOString(),
      ...spec.fields,
    });
    outcomes.push({ ...base, status: 'created', cover: coverFile });
  }
  return { files, categories: outcomes };
}

function categoryKey(projectId: number, name: string): string {
  return `${projectId}\u0000${name}`;
}

async function importOne(
  store: CatalogueStore,
  item: ImportItem,
  size: number,
  known: Set<string>,
  claimed: Set<string>,
  dryRun: boolean,
  createdAt: string,
): Promise<FileOutcome> {
  let img: CheckedImage;
  try {
    img = await readImage(item.file);
  } catch (e) {
    if (e instanceof Rejection) {
      return { file: item.file, status: 'rejected', kind: e.kind, detail: e.detail, bytes: size };
    }
    throw e;
  }
  const keys = objectKeys(img);
  const imageUrl = store.publicUrl(keys.image);
  const bytes = img.bytes.length;
  if (known.has(imageUrl) || claimed.has(imageUrl)) {
    return { file: item.file, status: 'already there', imageUrl, bytes };
  }
  claimed.add(imageUrl);
  if (dryRun) return { file: item.file, status: 'planned', imageUrl, bytes };

  // Both files first: the row is what makes the picture visible, so it comes last.
  await store.upload(keys.image, img.bytes, CONTENT_TYPES[img.format]);
  await store.upload(keys.thumb, img.thumb, 'image/jpeg');
  const row: NewWallpaper = {
    color: item.fields && 'color' in item.fields ? null : await averageColour(img.thumb),
    project_id: item.projectId,
    tag: item.tag,
    imageUrl,
    thumbUrl: store.publicUrl(keys.thumb),
    created_at: createdAt,
    viewCount: 0,
    wallpaperUsageCount: 0,
    shareCount: 0,
    ...item.fields,
  };
  const [id] = await store.insertWallpapers([row]);
  // Nothing inserted: another run (or a copy of the file in this one) got there first.
  if (id === undefined) return { file: item.file, status: 'already there', imageUrl, bytes };
  return { file: item.file, status: 'imported', id, imageUrl, bytes };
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
    for (const u of [w.imageUrl, w.thumbUrl]) if (u) stillUsed.add(u);
  }
  for (const c of cats) if (c !== category && c.imageUrl) stillUsed.add(c.imageUrl);
  const keys = new Set<string>();
  const urls = [...wallpapers.flatMap((w) => [w.imageUrl, w.thumbUrl]), category?.imageUrl ?? null];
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
