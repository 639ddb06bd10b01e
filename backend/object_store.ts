import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Buckets and objects of the local Storage on disk: `objects/<bucket>/<key>` holds an object's bytes,
 * `meta/<bucket>/<key>` (the same path in a second tree, so it can never clash where the first does not)
 * what Storage keeps beside them, `buckets.json` the buckets. Every file is
 * written to `tmp/` first, flushed, and renamed into place, so a crash leaves the old file or the new one,
 * never half of one.
 */

export interface BucketInfo {
  id: string;
  name: string;
  owner: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

export interface ObjectMeta {
  id: string;
  contentType: string;
  cacheControl: string;
  size: number;
  /** Quoted MD5 of the bytes, as Storage gives it. */
  eTag: string;
  created_at: string;
  updated_at: string;
}

export interface StoredObject {
  file: string;
  meta: ObjectMeta;
}

export type PutResult = { status: 'created' | 'replaced'; meta: ObjectMeta } | { status: 'exists' };

/** Names Storage accepts for a bucket: no separators, no dot names, printable. */
export function isValidBucketName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 100 &&
    name !== '.' &&
    name !== '..' &&
    name.trim() === name &&
    /^[\w!.*'() &$@=;:+,?-]+$/.test(name)
  );
}

/** Splits an object key into path segments, or undefined when it could leave its bucket or is not a name. */
export function keySegments(key: string): string[] | undefined {
  if (key.length === 0 || key.length > 1024) return undefined;
  const segments = key.split('/');
  if (
    segments.some(
      (s) =>
        s === '' ||
        s === '.' ||
        s === '..' ||
        Buffer.byteLength(s) > 200 ||
        // Control characters and backslashes have no place in a key (and a backslash is a separator elsewhere).
        /[\u0000-\u001f\u007f\\]/.test(s),
    )
  ) {
    return undefined;
  }
  return segments;
}

export class KeyConflict extends Error {}

function mimeOf(file: string): string {
  const types: Record<string, string> = {
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.png': 'image/png',
    '.webp': 'image/webp',
    '.svg': 'image/svg+xml',
  };
  return types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export class ObjectStore {
  readonly root: string;
  private readonly tmpDir: string;
  private buckets = new Map<string, BucketInfo>();
  private bucketWrites: Promise<void> = Promise.resolve();

  constructor(root: string) {
    this.root = path.resolve(root);
    this.tmpDir = path.join(this.root, 'tmp');
  }

  /** Loads the buckets and creates the given ones (public) when missing; clears what a crash left in tmp/. */
  async open(defaultBuckets: string[]): Promise<void> {
    await fs.promises.rm(this.tmpDir, { recursive: true, force: true });
    await fs.promises.mkdir(this.tmpDir, { recursive: true });
    try {
      const list = JSON.parse(
        await fs.promises.readFile(path.join(this.root, 'buckets.json'), 'utf8'),
      ) as BucketInfo[];
      this.buckets = new Map(list.map((b) => [b.id, b]));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const missing = defaultBuckets.filter((b) => !this.buckets.has(b));
    for (const id of missing) this.buckets.set(id, newBucket(id, { public: true }));
    if (missing.length) await this.saveBuckets();
  }

  listBuckets(): BucketInfo[] {
    return [...this.buckets.values()];
  }

  bucket(id: string): BucketInfo | undefined {
    return this.buckets.get(id);
  }

  /** False when a bucket of that id exists already. */
  async createBucket(
    id: string,
    opts: Partial<Pick<BucketInfo, 'public' | 'file_size_limit' | 'allowed_mime_types'>>,
  ): Promise<boolean> {
    if (this.buckets.has(id)) return false;
    this.buckets.set(id, newBucket(id, opts));
    await this.saveBuckets();
    return true;
  }

  /** 'not-empty' while the bucket holds objects. */
  async deleteBucket(id: string): Promise<'deleted' | 'missing' | 'not-empty'> {
    if (!this.buckets.has(id)) return 'missing';
    const dir = path.join(this.root, 'objects', id);
    const entries = await fs.promises.readdir(dir).catch(() => [] as string[]);
    if (entries.length) return 'not-empty';
    this.buckets.delete(id);
    await this.saveBuckets();
    await fs.promises.rm(path.join(this.root, 'meta', id), { recursive: true, force: true });
    return 'deleted';
  }

  private saveBuckets(): Promise<void> {
    const json = JSON.stringify(this.listBuckets(), null, 2);
    const write = this.bucketWrites.then(() =>
      this.writeFileAtomic(path.join(this.root, 'buckets.json'), Buffer.from(json)),
    );
    this.bucketWrites = write.catch(() => undefined);
    return write;
  }

  private objectFile(bucket: string, segments: string[]): string {
    return path.join(this.root, 'objects', bucket, ...segments);
  }

  private metaFile(bucket: string, segments: string[]): string {
    return path.join(this.root, 'meta', bucket, ...segments);
  }

  async get(bucket: string, segments: string[]): Promise<StoredObject | undefined> {
    const file = this.objectFile(bucket, segments);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    let meta: ObjectMeta | undefined;
    try {
      meta = JSON.parse(
        await fs.promises.readFile(this.metaFile(bucket, segments), 'utf8'),
      ) as ObjectMeta;
    } catch {
      meta = undefined;
    }
    if (meta?.size !== stat.size) {
      // The bytes landed but a crash came before their metadata: describe them from the file itself.
      meta = {
        id: crypto.randomUUID(),
        contentType: mimeOf(file),
        cacheControl: 'no-cache',
        size: stat.size,
        eTag: `"${crypto
          .createHash('md5')
          .update(await fs.promises.readFile(file))
          .digest('hex')}"`,
        created_at: stat.mtime.toISOString(),
        updated_at: stat.mtime.toISOString(),
      };
    }
    return { file, meta };
  }

  /**
   * Stores an object. Without `upsert` an existing object is left alone (`exists`); the check and the
   * creation are one step (a hard link of the finished file), so of two racing uploads exactly one wins.
   */
  async put(
    bucket: string,
    segments: string[],
    bytes: Buffer,
    info: { contentType: string; cacheControl: string },
    upsert: boolean,
  ): Promise<PutResult> {
    const file = this.objectFile(bucket, segments);
    const previous = upsert ? await this.get(bucket, segments) : undefined;
    const now = new Date().toISOString();
    const meta: ObjectMeta = {
      id: previous?.meta.id ?? crypto.randomUUID(),
      contentType: info.contentType,
      cacheControl: info.cacheControl,
      size: bytes.length,
      eTag: `"${crypto.createHash('md5').update(bytes).digest('hex')}"`,
      created_at: previous?.meta.created_at ?? now,
      updated_at: now,
    };
    const tmp = await this.writeTemp(bytes);
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true });
          if (upsert) {
            await fs.promises.rename(tmp, file);
          } else {
            await fs.promises.link(tmp, file);
          }
          break;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          // A folder emptied by a delete at this very moment: make it again.
          if (code === 'ENOENT' && attempt < 3) continue;
          if (code === 'EEXIST' && !upsert) {
            if ((await fs.promises.stat(file)).isFile()) return { status: 'exists' };
          }
          if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
            throw new KeyConflict('The key clashes with a folder of other objects');
          }
          throw e;
        }
      }
      await syncDir(path.dirname(file));
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    await this.writeFileAtomic(this.metaFile(bucket, segments), Buffer.from(JSON.stringify(meta)));
    return { status: previous ? 'replaced' : 'created', meta };
  }

  /** Removes an object and its metadata; undefined when there was none. */
  async remove(bucket: string, segments: string[]): Promise<ObjectMeta | undefined> {
    const found = await this.get(bucket, segments);
    if (!found) return undefined;
    // Metadata first: a crash in between leaves bytes without metadata, which reads describe themselves.
    await fs.promises.rm(this.metaFile(bucket, segments), { force: true });
    try {
      await fs.promises.unlink(found.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    await this.pruneEmptyFolders(bucket, segments);
    return found.meta;
  }

  private async pruneEmptyFolders(bucket: string, segments: string[]): Promise<void> {
    for (const tree of ['objects', 'meta']) {
      const stop = path.join(this.root, tree, bucket);
      for (let n = segments.length - 1; n > 0; n--) {
        try {
          await fs.promises.rmdir(path.join(stop, ...segments.slice(0, n)));
        } catch {
          break;
        }
      }
    }
  }

  private async writeTemp(bytes: Buffer): Promise<string> {
    const tmp = path.join(this.tmpDir, `${crypto.randomUUID()}.tmp`);
    const handle = await fs.promises.open(tmp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return tmp;
  }

  private async writeFileAtomic(file: string, bytes: Buffer): Promise<void> {
    const tmp = await this.writeTemp(bytes);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    await syncDir(path.dirname(file));
  }
}

function newBucket(
  id: string,
  opts: Partial<Pick<BucketInfo, 'public' | 'file_size_limit' | 'allowed_mime_types'>>,
): BucketInfo {
  const now = new Date().toISOString();
  return {
    id,
    name: id,
    owner: '',
    public: opts.public ?? false,
    file_size_limit: opts.file_size_limit ?? null,
    allowed_mime_types: opts.allowed_mime_types ?? null,
    created_at: now,
    updated_at: now,
  };
}

/** Makes a rename inside `dir` durable. */
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
