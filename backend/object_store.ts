import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Buckets and objects of the local Storage on disk: `objects/<bucket>/<key>` is one file per object, a
 * fixed-size header (what Storage keeps beside the bytes: type, cache control, ETag, id, times) followed by the
 * bytes; `buckets.json` holds the buckets. An object is written whole to a temporary file in its own folder,
 * flushed, and renamed over the old one, so bytes and metadata change together and a crash leaves the old
 * object or the new one. A reader takes one open file for both, so a replace under it never mixes versions.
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

/** One version of an object, open for reading: its metadata and a stream of exactly its bytes. */
export interface OpenObject {
  meta: ObjectMeta;
  /** The bytes; closes the file when done. Call once, or `close` instead. */
  stream(): Readable;
  close(): Promise<void>;
}

export type PutResult = { status: 'created' | 'replaced'; meta: ObjectMeta } | { status: 'exists' };

/** What an upload says of itself; the store adds size, ETag, id and times. */
export interface ObjectInfo {
  contentType: string;
  cacheControl: string;
}

/** Image types a catalogue bucket takes (what a hosted bucket's allowed MIME types would list). */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'];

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

/** The characters hosted Storage allows in an object name. */
const KEY_CHARS = /^[A-Za-z0-9_/!.*'() &$=@;:+,?-]*$/;

/** Splits an object key into path segments, or undefined when it could leave its bucket or is not a name. */
export function keySegments(key: string): string[] | undefined {
  if (key.length === 0 || key.length > 1024 || !KEY_CHARS.test(key)) return undefined;
  const segments = key.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.length > 200)) {
    return undefined;
  }
  return segments;
}

/** The key names a folder of other objects, or lies below an object (a file cannot also be a folder here). */
export class KeyConflict extends Error {}

/** The object's header and metadata would not fit the header block. */
export class MetadataTooLarge extends Error {}

const MAGIC = 'petalpuff-object/1\n';
/** Header block before the bytes: the magic line, the metadata as JSON, spaces, a newline. */
const HEADER_BYTES = 4096;
/** Temporary files carry a character no key may hold, so no listing or lookup can mistake one for an object. */
const TEMP_PREFIX = '#upload-';

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

function encodeHeader(meta: ObjectMeta): Buffer {
  const text = MAGIC + JSON.stringify(meta);
  if (Buffer.byteLength(text) > HEADER_BYTES - 1) throw new MetadataTooLarge('metadata too large');
  const block = Buffer.alloc(HEADER_BYTES, 0x20);
  block.write(text, 0, 'utf8');
  block[HEADER_BYTES - 1] = 0x0a;
  return block;
}

function decodeHeader(block: Buffer, fileSize: number): ObjectMeta | undefined {
  if (block.length < HEADER_BYTES || block.toString('utf8', 0, MAGIC.length) !== MAGIC) {
    return undefined;
  }
  try {
    const meta = JSON.parse(block.toString('utf8', MAGIC.length).trimEnd()) as ObjectMeta;
    return meta.size === fileSize - HEADER_BYTES ? meta : undefined;
  } catch {
    return undefined;
  }
}

function isCode(e: unknown, ...codes: string[]): boolean {
  return codes.includes((e as NodeJS.ErrnoException).code ?? '');
}

/**
 * An object being written: bytes go to a temporary file beside the object's place, hashed and counted on
 * the way; `commit` puts the finished file in place, `abort` throws it away.
 */
export class ObjectWriter {
  private readonly hash = crypto.createHash('md5');
  private written = 0;
  private done = false;

  constructor(
    private readonly store: ObjectStore,
    private readonly bucket: string,
    private readonly segments: string[],
    private readonly handle: fs.promises.FileHandle,
    private readonly temp: string,
  ) {}

  get size(): number {
    return this.written;
  }

  async write(chunk: Buffer): Promise<void> {
    this.hash.update(chunk);
    // Positional writes: the header block in front is filled in by commit.
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(
        chunk,
        offset,
        chunk.length - offset,
        HEADER_BYTES + this.written + offset,
      );
      offset += bytesWritten;
    }
    this.written += chunk.length;
  }

  /**
   * Puts the object in place. Without `upsert` an existing object is left alone (`exists`): the check and the
   * creation are one step (a hard link of the finished file), so of two racing uploads exactly one wins.
   */
  async commit(
    info: ObjectInfo,
    upsert: boolean,
    identity?: Pick<ObjectMeta, 'id' | 'created_at'>,
  ): Promise<PutResult> {
    const file = this.store.objectFile(this.bucket, this.segments);
    try {
      const previous =
        identity ?? (upsert ? await this.store.get(this.bucket, this.segments) : undefined);
      const now = new Date().toISOString();
      const meta: ObjectMeta = {
        id: previous?.id ?? crypto.randomUUID(),
        contentType: info.contentType,
        cacheControl: info.cacheControl,
        size: this.written,
        eTag: `"${this.hash.digest('hex')}"`,
        created_at: previous?.created_at ?? now,
        updated_at: now,
      };
      await this.handle.write(encodeHeader(meta), 0, HEADER_BYTES, 0);
      await this.handle.sync();
      await this.close();
      try {
        if (upsert) await fs.promises.rename(this.temp, file);
        else await fs.promises.link(this.temp, file);
      } catch (e) {
        if (isCode(e, 'EEXIST') && !upsert) {
          const st = await fs.promises.lstat(file).catch(() => undefined);
          if (st?.isFile()) return { status: 'exists' };
        }
        if (isCode(e, 'EEXIST', 'EISDIR', 'ENOTEMPTY', 'ENOTDIR')) {
          throw new KeyConflict('The key clashes with a folder of other objects');
        }
        throw e;
      }
      await syncDir(path.dirname(file));
      return { status: previous ? 'replaced' : 'created', meta };
    } finally {
      await this.abort();
    }
  }

  /** Drops the temporary file (a committed object keeps its own link or name) and folders left empty. */
  async abort(): Promise<void> {
    if (this.done) return;
    await this.close();
    this.done = true;
    await fs.promises.rm(this.temp, { force: true });
    await this.store.pruneEmptyFolders(this.bucket, this.segments);
  }

  private closed = false;

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

export class ObjectStore {
  readonly root: string;
  private buckets = new Map<string, BucketInfo>();
  private bucketWrites: Promise<void> = Promise.resolve();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * Loads the buckets and creates the given ones (public, image types only) when missing; clears what a crash
   * left half-written, and brings objects of the older layout (bytes and metadata in separate files) into one.
   */
  async open(defaultBuckets: string[]): Promise<void> {
    await fs.promises.mkdir(path.join(this.root, 'objects'), { recursive: true });
    // The earlier layout's temporary folder.
    await fs.promises.rm(path.join(this.root, 'tmp'), { recursive: true, force: true });
    let changed = false;
    try {
      const list = JSON.parse(
        await fs.promises.readFile(path.join(this.root, 'buckets.json'), 'utf8'),
      ) as BucketInfo[];
      this.buckets = new Map(list.map((b) => [b.id, b]));
    } catch (e) {
      if (!isCode(e, 'ENOENT')) throw e;
    }
    for (const id of defaultBuckets) {
      const b = this.buckets.get(id);
      if (!b) {
        this.buckets.set(id, newBucket(id, { public: true, allowed_mime_types: IMAGE_TYPES }));
        changed = true;
      } else if (!b.allowed_mime_types?.length) {
        // Made before the catalogue buckets were limited to pictures.
        b.allowed_mime_types = IMAGE_TYPES;
        changed = true;
      }
    }
    for (const name of await fs.promises.readdir(this.root)) {
      if (isTempName(name)) await fs.promises.rm(path.join(this.root, name), { force: true });
    }
    if (changed) await this.saveBuckets();
    await this.sweep(path.join(this.root, 'objects'), []);
    await fs.promises.rm(path.join(this.root, 'meta'), { recursive: true, force: true });
  }

  /** Removes temporary files and rewrites objects of the older layout in place. */
  private async sweep(dir: string, segments: string[]): Promise<void> {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await this.sweep(p, [...segments, e.name]);
      else if (isTempName(e.name)) await fs.promises.rm(p, { force: true });
      else if (e.isFile() && segments.length > 0) {
        await this.convertLegacy(p, segments[0], [...segments.slice(1), e.name]);
      }
    }
  }

  private async convertLegacy(file: string, bucket: string, segments: string[]): Promise<void> {
    const stat = await fs.promises.stat(file);
    const handle = await fs.promises.open(file, 'r');
    let block: Buffer;
    try {
      block = Buffer.alloc(HEADER_BYTES);
      await handle.read(block, 0, HEADER_BYTES, 0);
    } finally {
      await handle.close();
    }
    if (decodeHeader(block, stat.size)) return;
    const bytes = await fs.promises.readFile(file);
    let old: Partial<ObjectMeta> = {};
    try {
      old = JSON.parse(
        await fs.promises.readFile(path.join(this.root, 'meta', bucket, ...segments), 'utf8'),
      ) as ObjectMeta;
    } catch {
      // bytes whose metadata a crash never wrote: described from the file itself
    }
    const fits = old.size === bytes.length;
    const writer = await this.begin(bucket, segments);
    try {
      await writer.write(bytes);
      await writer.commit(
        {
          contentType: (fits && old.contentType) || mimeOf(file),
          cacheControl: (fits && old.cacheControl) || 'no-cache',
        },
        true,
        fits && old.id && old.created_at ? { id: old.id, created_at: old.created_at } : undefined,
      );
    } finally {
      await writer.abort();
    }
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

  /** 'not-empty' while the bucket holds objects (or an upload to it is under way). */
  async deleteBucket(id: string): Promise<'deleted' | 'missing' | 'not-empty'> {
    if (!this.buckets.has(id)) return 'missing';
    const dir = path.join(this.root, 'objects', id);
    const entries = await fs.promises.readdir(dir).catch(() => [] as string[]);
    if (entries.length) return 'not-empty';
    this.buckets.delete(id);
    await this.saveBuckets();
    await fs.promises.rm(dir, { recursive: true, force: true });
    return 'deleted';
  }

  private saveBuckets(): Promise<void> {
    const json = JSON.stringify(this.listBuckets(), null, 2);
    const write = this.bucketWrites.then(() =>
      writeFileAtomic(path.join(this.root, 'buckets.json'), Buffer.from(json)),
    );
    this.bucketWrites = write.catch(() => undefined);
    return write;
  }

  objectFile(bucket: string, segments: string[]): string {
    return path.join(this.root, 'objects', bucket, ...segments);
  }

  /** The metadata of an object, or undefined when there is none. */
  async get(bucket: string, segments: string[]): Promise<ObjectMeta | undefined> {
    const found = await this.openRead(bucket, segments);
    if (!found) return undefined;
    await found.close();
    return found.meta;
  }

  /** One version of an object, read through one open file, or undefined when there is none. */
  openRead(bucket: string, segments: string[]): Promise<OpenObject | undefined> {
    return openObject(this.objectFile(bucket, segments));
  }

  /**
   * Starts writing an object: its folders are made and a temporary file opened beside its place. A key below
   * an existing object, or naming a folder, is a KeyConflict.
   */
  async begin(bucket: string, segments: string[]): Promise<ObjectWriter> {
    const file = this.objectFile(bucket, segments);
    const dir = path.dirname(file);
    const temp = path.join(dir, `${TEMP_PREFIX}${crypto.randomUUID()}`);
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.promises.mkdir(dir, { recursive: true });
        const handle = await fs.promises.open(temp, 'wx', 0o644);
        return new ObjectWriter(this, bucket, segments, handle, temp);
      } catch (e) {
        // A folder emptied and removed by a delete at this very moment: make it again.
        if (isCode(e, 'ENOENT') && attempt < 3) continue;
        if (isCode(e, 'ENOTDIR', 'EEXIST')) {
          throw new KeyConflict('The key lies below another object');
        }
        throw e;
      }
    }
  }

  /** Stores an object from bytes in memory (the demo seed's pictures). */
  async put(
    bucket: string,
    segments: string[],
    bytes: Buffer,
    info: ObjectInfo,
    upsert: boolean,
  ): Promise<PutResult> {
    const writer = await this.begin(bucket, segments);
    try {
      await writer.write(bytes);
      return await writer.commit(info, upsert);
    } finally {
      await writer.abort();
    }
  }

  /** Removes an object; undefined when there was none. */
  async remove(bucket: string, segments: string[]): Promise<ObjectMeta | undefined> {
    const meta = await this.get(bucket, segments);
    if (!meta) return undefined;
    try {
      await fs.promises.unlink(this.objectFile(bucket, segments));
    } catch (e) {
      if (isCode(e, 'ENOENT')) return undefined;
      throw e;
    }
    await this.pruneEmptyFolders(bucket, segments);
    return meta;
  }

  /** Removes the folders above a key that are left empty (never the bucket's own). */
  async pruneEmptyFolders(bucket: string, segments: string[]): Promise<void> {
    const stop = path.join(this.root, 'objects', bucket);
    for (let n = segments.length - 1; n > 0; n--) {
      try {
        await fs.promises.rmdir(path.join(stop, ...segments.slice(0, n)));
      } catch {
        break;
      }
    }
  }
}

async function openObject(file: string): Promise<OpenObject | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (e) {
    if (isCode(e, 'ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG')) return undefined;
    throw e;
  }
  let meta: ObjectMeta | undefined;
  try {
    const stat = await handle.stat();
    if (stat.isFile()) {
      const block = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(block, 0, HEADER_BYTES, 0);
      meta = decodeHeader(block.subarray(0, bytesRead), stat.size);
    }
  } catch (e) {
    await handle.close();
    throw e;
  }
  if (!meta) {
    await handle.close();
    return undefined;
  }
  const found = meta;
  let used = false;
  return {
    meta: found,
    stream() {
      used = true;
      return handle.createReadStream({
        start: HEADER_BYTES,
        end: HEADER_BYTES + found.size - 1,
        autoClose: true,
      });
    },
    async close() {
      if (!used) {
        used = true;
        await handle.close();
      }
    },
  };
}

function mimeOf(file: string): string {
  const types: Record<string, string> = {
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.png': 'image/png',
    '.webp': 'image/webp',
  };
  return types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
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

async function writeFileAtomic(file: string, bytes: Buffer): Promise<void> {
  const temp = path.join(path.dirname(file), `${TEMP_PREFIX}${crypto.randomUUID()}`);
  const handle = await fs.promises.open(temp, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(temp, file);
  } catch (e) {
    await fs.promises.rm(temp, { force: true });
    throw e;
  }
  await syncDir(path.dirname(file));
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
