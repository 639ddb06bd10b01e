import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import {
  BodyTooLarge,
  CORS_HEADERS,
  discardBody,
  HttpError,
  jsonDepth,
  readBodyBuffer,
  send,
} from './http_util';
import { renderImage, writeAtomic } from './images';
import type { JwtClaims } from './jwt';
import { MultipartError, MultipartParser, multipartBoundary } from './multipart';
import {
  isTempName,
  isValidBucketName,
  KeyConflict,
  keySegments,
  MetadataTooLarge,
  ObjectStore,
  type BucketInfo,
  type ObjectInfo,
  type ObjectMeta,
  type ObjectWriter,
  type OpenObject,
} from './object_store';
import { authenticate } from './rest';
import type { ImageSpec } from './seed';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export const STORAGE_PREFIX = '/storage/v1/object/public/';
/** Everything of the Storage API lives under this path. */
export const STORAGE_BASE = '/storage/v1/';
/** Largest object an upload may carry (a hosted project's default global limit). */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Uploads written at once, and uploads waiting for their turn, by default. */
export const MAX_CONCURRENT_UPLOADS = 8;
export const MAX_QUEUED_UPLOADS = 64;
/** A refused request body up to this size is read and dropped before the answer; a longer one is cut off. */
const EARLY_ANSWER_DRAIN = 1 << 20;
/** What a multipart form may add to its file in boundaries, headers and small fields. */
const MULTIPART_SLACK = 64 * 1024;

/**
 * Headers that keep an object from acting as a page of this origin: the browser takes the type as given, and
 * anything but a picture (SVG included, since it can carry script) is a download in a sandbox.
 */
export function safeServingHeaders(contentType: string): Record<string, string> {
  const essence = contentType.split(';')[0].trim().toLowerCase();
  const inline = essence.startsWith('image/') && essence !== 'image/svg+xml';
  return inline
    ? { 'X-Content-Type-Options': 'nosniff' }
    : {
        'X-Content-Type-Options': 'nosniff',
        'Content-Disposition': 'attachment',
        'Content-Security-Policy': 'sandbox',
      };
}

/**
 * Public buckets under one directory. Pictures of the demo catalogue are rendered on first request and kept
 * on disk, so a start costs nothing and a restart regenerates nothing.
 */
export class PublicStorage {
  private readonly rendering = new Map<string, Promise<void>>();
  private warming = false;
  private warmDone: Promise<void> = Promise.resolve();

  constructor(
    readonly root: string,
    private readonly specFor: (relPath: string) => ImageSpec | undefined,
  ) {
    this.root = path.resolve(root);
  }

  /** Maps a request path to a file inside the root, or undefined when it would leave it. */
  resolve(urlPath: string): { file: string; rel: string } | undefined {
    let segments: string[];
    try {
      segments = urlPath.split('/').map(decodeURIComponent);
    } catch {
      return undefined;
    }
    // A bucket and an object name at least; no empty, dot or separator-bearing segments.
    if (segments.length < 2) return undefined;
    if (segments.some((s) => s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s)))
      return undefined;
    const file = path.resolve(this.root, ...segments);
    if (!file.startsWith(this.root + path.sep)) return undefined;
    return { file, rel: segments.join('/') };
  }

  /** Makes sure a catalogue picture exists on disk; false when the path is not one. */
  async ensure(rel: string, file: string): Promise<boolean> {
    if (fs.existsSync(file)) return true;
    const spec = this.specFor(rel);
    if (!spec) return false;
    let job = this.rendering.get(rel);
    if (!job) {
      job = renderImage(spec.kind, spec.seed, spec.colours)
        .then((img) => writeAtomic(file, img))
        .finally(() => this.rendering.delete(rel));
      this.rendering.set(rel, job);
    }
    await job;
    return true;
  }

  /** Renders the given pictures in the background, a few at a time, until done or stopped. */
  warm(relPaths: string[], concurrency = 2): void {
    this.warming = true;
    let next = 0;
    const worker = async () => {
      while (this.warming && next < relPaths.length) {
        const target = this.resolve(relPaths[next++]);
        if (target) await this.ensure(target.rel, target.file).catch(() => undefined);
      }
    };
    this.warmDone = Promise.all(Array.from({ length: concurrency }, worker)).then(() => undefined);
  }

  async stop(): Promise<void> {
    this.warming = false;
    await this.warmDone;
    await Promise.allSettled([...this.rendering.values()]);
  }

  async handle(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    const notFound = () =>
      send(
        req,
        res,
        404,
        JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }),
        { 'Content-Type': 'application/json; charset=utf-8' },
      );
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(
        req,
        res,
        405,
        JSON.stringify({
          statusCode: '405',
          error: 'method_not_allowed',
          message: 'Method not allowed',
        }),
        {
          'Content-Type': 'application/json; charset=utf-8',
          Allow: 'GET, HEAD',
        },
      );
      return;
    }
    const target = this.resolve(urlPath);
    if (!target || !(await this.ensure(target.rel, target.file))) return notFound();
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(target.file);
    } catch {
      return notFound();
    }
    if (!stat.isFile()) return notFound();
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const type =
      CONTENT_TYPES[path.extname(target.file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'Content-Type': type,
      ...safeServingHeaders(type),
      // Addresses never change content (a new picture gets a new address).
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(target.file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

// ---------------------------------------------------------------------------------------------------- the API

/** Storage's error body: `statusCode` (as text), a short `error` name and a `message`. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');
const tooLarge = (headers: Record<string, string> = {}) =>
  new StorageError(
    413,
    'Payload too large',
    'The object exceeded the maximum allowed size',
    headers,
  );
const invalidKey = () => new StorageError(400, 'InvalidKey', 'Invalid key');
const methodNotAllowed = (allow: string) =>
  new StorageError(405, 'method_not_allowed', 'Method not allowed', { Allow: allow });

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

export interface StorageApiOptions {
  store: ObjectStore;
  jwtSecret: string;
  /** Pictures of the demo catalogue, answered for public paths no uploaded object has. */
  demo?: PublicStorage;
  maxUploadBytes?: number;
  /** Uploads written at once (default 8); more wait their turn. */
  maxConcurrentUploads?: number;
  /** Uploads that may wait for a turn (default 64); past that an upload is answered 503 at once. */
  maxQueuedUploads?: number;
}

/** At most `max` holders at once, at most `maxQueued` waiting; past that, `enter` refuses. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
  ) {}

  async enter(): Promise<() => void> {
    if (this.active < this.max) this.active++;
    else if (this.waiting.length < this.maxQueued) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new StorageError(503, 'too_many_uploads', 'Too many uploads at once; try again', {
        'Retry-After': '1',
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The turn passes straight to the next in line, so the count of holders stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    };
  }
}

/**
 * The Storage API as a hosted project answers it, for what the catalogue tool and the app use: public reads
 * for everyone; uploads, deletes, listings and buckets for the service role only (hosted Storage lets other
 * roles do only what RLS policies on `storage.objects` allow, and this project has none).
 */
export class StorageApi {
  private readonly maxUpload: number;
  private readonly uploads: Gate;

  constructor(private readonly opts: StorageApiOptions) {
    this.maxUpload = opts.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    this.uploads = new Gate(
      Math.max(1, opts.maxConcurrentUploads ?? MAX_CONCURRENT_UPLOADS),
      Math.max(0, opts.maxQueuedUploads ?? MAX_QUEUED_UPLOADS),
    );
  }

  /** Handles a request whose raw path (query excluded) starts with STORAGE_BASE; `rest` follows that prefix. */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    try {
      await this.route(req, res, rest);
    } catch (e) {
      let err: StorageError;
      if (e instanceof StorageError) err = e;
      else if (e instanceof KeyConflict) err = new StorageError(409, 'InvalidKey', e.message);
      else if (e instanceof MultipartError) {
        err = new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
      } else if (e instanceof MetadataTooLarge) {
        err = new StorageError(
          400,
          'InvalidRequest',
          'The content type or cache control is too long',
        );
      } else {
        // Nothing of the machine (paths, error texts) goes to the client.
        console.error(
          `storage: ${req.method} failed: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
        );
        err = new StorageError(500, 'internal', 'Internal Server Error');
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A short body still coming is read and dropped, so the client gets the answer rather than a reset; a
      // long one (an upload refused before it was read) is answered at once and its connection closed.
      const left = Number(req.headers['content-length']);
      const drained =
        req.complete ||
        (Number.isFinite(left) && left <= EARLY_ANSWER_DRAIN
          ? await discardBody(req, EARLY_ANSWER_DRAIN)
          : false);
      send(
        req,
        res,
        err.status,
        JSON.stringify({ statusCode: String(err.status), error: err.error, message: err.message }),
        { ...JSON_TYPE, ...err.headers, ...(drained ? {} : { Connection: 'close' }) },
      );
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const method = req.method ?? 'GET';
    const parts = rest.split('/');
    if (parts[0] === 'object') {
      const [, first = '', ...more] = parts;
      if (first === 'public') {
        if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD');
        return this.readPublic(req, res, more);
      }
      if (first === 'authenticated') {
        if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD');
        this.serviceRole(req);
        return this.readObject(req, res, ...this.target(more));
      }
      if (first === 'info') {
        if (method !== 'GET') throw methodNotAllowed('GET');
        this.serviceRole(req);
        // Also reached as info/public/… and info/authenticated/…
        const tail = more[0] === 'public' || more[0] === 'authenticated' ? more.slice(1) : more;
        return this.info(req, res, ...this.target(tail));
      }
      if (first === 'list') {
        if (method !== 'POST') throw methodNotAllowed('POST');
        this.serviceRole(req);
        return this.list(req, res, this.bucketOf(more[0] ?? ''));
      }
      const target = [first, ...more];
      if (method === 'DELETE' && target.length === 1) {
        this.serviceRole(req);
        return this.removeMany(req, res, this.bucketOf(first));
      }
      if (method === 'POST' || method === 'PUT') {
        const claims = this.claims(req);
        if (claims.role !== 'service_role') {
          throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
        }
        return this.upload(req, res, target, method === 'PUT' || isTrue(req.headers['x-upsert']));
      }
      if (method === 'GET' || method === 'HEAD') {
        this.serviceRole(req);
        return this.readObject(req, res, ...this.target(target));
      }
      if (method === 'DELETE') {
        this.serviceRole(req);
        return this.removeOne(req, res, ...this.target(target));
      }
      throw methodNotAllowed('GET, HEAD, POST, PUT, DELETE');
    }
    if (parts[0] === 'bucket') return this.buckets(req, res, parts.slice(1));
    throw new StorageError(404, 'not_found', 'Route not found');
  }

  private claims(req: IncomingMessage): JwtClaims {
    try {
      return authenticate(req, this.opts.jwtSecret);
    } catch (e) {
      throw new StorageError(
        401,
        'Unauthorized',
        e instanceof HttpError ? e.message : 'Invalid JWT',
      );
    }
  }

  private serviceRole(req: IncomingMessage): void {
    if (this.claims(req).role !== 'service_role') {
      throw new StorageError(403, 'Unauthorized', 'Access denied: this needs the service role');
    }
  }

  private bucketOf(raw: string): BucketInfo {
    let id: string;
    try {
      id = decodeURIComponent(raw);
    } catch {
      throw bucketNotFound();
    }
    const bucket = isValidBucketName(id) ? this.opts.store.bucket(id) : undefined;
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  /** The bucket and key segments of `<bucket>/<key…>` (raw, percent-encoded). */
  private target(parts: string[]): [BucketInfo, string[]] {
    const bucket = this.bucketOf(parts[0] ?? '');
    let key: string;
    try {
      key = parts.slice(1).map(decodeURIComponent).join('/');
    } catch {
      throw invalidKey();
    }
    const segments = keySegments(key);
    if (!segments) throw invalidKey();
    return [bucket, segments];
  }

  private async readPublic(req: IncomingMessage, res: ServerResponse, parts: string[]) {
    const raw = parts.join('/');
    let found: OpenObject | undefined;
    try {
      const [bucket, segments] = this.target(parts);
      found = bucket.public ? await this.opts.store.openRead(bucket.id, segments) : undefined;
    } catch (e) {
      if (!(e instanceof StorageError)) throw e;
      found = undefined;
    }
    if (found) return serveObject(req, res, found);
    if (this.opts.demo) return this.opts.demo.handle(req, res, raw);
    throw objectNotFound();
  }

  private async readObject(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: BucketInfo,
    segments: string[],
  ) {
    const found = await this.opts.store.openRead(bucket.id, segments);
    if (!found) throw objectNotFound();
    return serveObject(req, res, found);
  }

  private async info(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: BucketInfo,
    segments: string[],
  ) {
    const m = await this.opts.store.get(bucket.id, segments);
    if (!m) throw objectNotFound();
    sendStorageJson(req, res, 200, {
      id: m.id,
      name: segments.join('/'),
      version: m.eTag.replace(/"/g, ''),
      bucket_id: bucket.id,
      size: m.size,
      content_type: m.contentType,
      cache_control: m.cacheControl,
      etag: m.eTag,
      metadata: {},
      last_modified: m.updated_at,
      created_at: m.created_at,
    });
  }

  /**
   * Streams the body (the bytes, or the file of a multipart form) into a new object, refusing what it can
   * before reading: a body announced over the limit, a type the bucket does not take, no turn free.
   */
  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    parts: string[],
    upsert: boolean,
  ) {
    const [bucket, segments] = this.target(parts);
    const limit = Math.min(this.maxUpload, bucket.file_size_limit ?? Infinity);
    const type = String(req.headers['content-type'] ?? '');
    const boundary = multipartBoundary(type);
    if (/^multipart\//i.test(type) && !boundary) {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit + (boundary ? MULTIPART_SLACK : 0)) {
      throw tooLarge();
    }
    if (!boundary) checkType(bucket, type || 'application/octet-stream');
    const release = await this.uploads.enter();
    try {
      const writer = await this.opts.store.begin(bucket.id, segments);
      try {
        const info = boundary
          ? await receiveForm(req, boundary, writer, bucket, limit)
          : await receiveRaw(req, writer, limit, type || 'application/octet-stream');
        const result = await writer.commit(info, upsert);
        if (result.status === 'exists') throw duplicate();
        sendStorageJson(req, res, 200, {
          Key: `${bucket.id}/${segments.join('/')}`,
          Id: result.meta.id,
        });
      } finally {
        await writer.abort();
      }
    } finally {
      release();
    }
  }

  private async removeOne(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: BucketInfo,
    segments: string[],
  ) {
    if (!(await this.opts.store.remove(bucket.id, segments))) throw objectNotFound();
    sendStorageJson(req, res, 200, { message: 'Successfully deleted' });
  }

  /** `{"prefixes": [keys]}`, as supabase-js `remove` sends it; answers the objects that were deleted. */
  private async removeMany(req: IncomingMessage, res: ServerResponse, bucket: BucketInfo) {
    const body = await readJson(req);
    const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      prefixes.some((p) => typeof p !== 'string')
    ) {
      throw new StorageError(
        400,
        'InvalidRequest',
        'body/prefixes must be an array of 1 to 1000 object names',
      );
    }
    const keys = (prefixes as string[]).map((p) => {
      const segments = keySegments(p.replace(/^\/+/, ''));
      if (!segments) throw invalidKey();
      return segments;
    });
    const removed: unknown[] = [];
    for (const segments of keys) {
      const meta = await this.opts.store.remove(bucket.id, segments);
      if (meta) removed.push(fileObject(bucket, segments.join('/'), meta));
    }
    sendStorageJson(req, res, 200, removed);
  }

  /** One folder level of a bucket, as `list` answers it: sub-folders (no id) and objects. */
  private async list(req: IncomingMessage, res: ServerResponse, bucket: BucketInfo) {
    const body = ((await readJson(req)) ?? {}) as {
      prefix?: unknown;
      limit?: unknown;
      offset?: unknown;
      search?: unknown;
      sortBy?: { column?: unknown; order?: unknown };
    };
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    const segments = prefix === '' ? [] : keySegments(prefix);
    if (!segments) throw invalidKey();
    const limit = typeof body.limit === 'number' && body.limit > 0 ? body.limit : 100;
    const offset = typeof body.offset === 'number' && body.offset > 0 ? body.offset : 0;
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const desc = body.sortBy?.order === 'desc';
    const dir = path.join(this.opts.store.root, 'objects', bucket.id, ...segments);
    const entries = await fs.promises
      .readdir(dir, { withFileTypes: true })
      .catch(() => [] as fs.Dirent[]);
    const names = entries
      .filter((e) => !isTempName(e.name) && e.name.toLowerCase().startsWith(search))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * (desc ? -1 : 1))
      .slice(offset, offset + limit);
    const out: unknown[] = [];
    for (const e of names) {
      if (e.isDirectory()) {
        out.push({
          name: e.name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
        continue;
      }
      const found = await this.opts.store.get(bucket.id, [...segments, e.name]);
      if (found) {
        const { name: _full, bucket_id: _b, ...rest } = fileObject(bucket, e.name, found);
        out.push({ name: e.name, ...rest });
      }
    }
    sendStorageJson(req, res, 200, out);
  }

  private async buckets(req: IncomingMessage, res: ServerResponse, parts: string[]) {
    this.serviceRole(req);
    const method = req.method ?? 'GET';
    const store = this.opts.store;
    if (parts.length === 0 || (parts.length === 1 && parts[0] === '')) {
      if (method === 'GET') return sendStorageJson(req, res, 200, store.listBuckets());
      if (method !== 'POST') throw methodNotAllowed('GET, POST');
      const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
      const id = typeof body.id === 'string' ? body.id : body.name;
      if (typeof id !== 'string' || !isValidBucketName(id)) {
        throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
      }
      const created = await store.createBucket(id, {
        public: body.public === true,
        file_size_limit: parseSize(body.file_size_limit),
        allowed_mime_types: Array.isArray(body.allowed_mime_types)
          ? body.allowed_mime_types.filter((t): t is string => typeof t === 'string')
          : null,
      });
      if (!created) throw duplicate();
      return sendStorageJson(req, res, 200, { name: id });
    }
    const bucket = this.bucketOf(parts[0]);
    if (parts.length === 1 && method === 'GET') return sendStorageJson(req, res, 200, bucket);
    if (parts.length === 1 && method === 'DELETE') {
      const outcome = await store.deleteBucket(bucket.id);
      if (outcome === 'not-empty') {
        throw new StorageError(
          409,
          'InvalidRequest',
          'The bucket you tried to delete is not empty',
        );
      }
      return sendStorageJson(req, res, 200, { message: 'Successfully deleted' });
    }
    throw methodNotAllowed('GET, DELETE');
  }
}

function isTrue(header: string | string[] | undefined): boolean {
  return String(header ?? '').toLowerCase() === 'true';
}

function sendStorageJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  send(req, res, status, JSON.stringify(body), JSON_TYPE);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let text: string;
  try {
    text = (await readBodyBuffer(req, 1 << 20)).toString('utf8');
  } catch (e) {
    if (e instanceof BodyTooLarge) throw tooLarge(e.drained ? {} : { Connection: 'close' });
    throw e;
  }
  if (text.trim() === '') return null;
  if (jsonDepth(text, 64) > 64) throw new StorageError(400, 'InvalidRequest', 'Invalid JSON body');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'Invalid JSON body');
  }
}

/** A media type as a header may carry it: `type/subtype`, then printable parameters. */
const MEDIA_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;[\x20-\x7e]*)?$/;

/** Refuses a type the bucket does not take (or that is not a media type at all), as hosted Storage does. */
function checkType(bucket: BucketInfo, contentType: string): void {
  if (!MEDIA_TYPE.test(contentType) || !mimeAllowed(bucket, contentType)) {
    throw new StorageError(
      415,
      'invalid_mime_type',
      `mime type ${contentType.replace(/[^\x20-\x7e]/g, '?')} is not supported`,
    );
  }
}

/**
 * Feeds a request body to `onChunk` one chunk at a time, the next only once the last is handled (so a slow
 * disk slows the client, not the server's memory). Resolves at the end of the body.
 */
function consume(req: IncomingMessage, onChunk: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (e?: unknown) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (e === undefined) resolve();
      else reject(e instanceof Error ? e : new Error(String(e)));
    };
    // 'end' may come while the last chunk is still being written: it waits for that write.
    let pending: Promise<void> = Promise.resolve();
    const onData = (chunk: Buffer) => {
      req.pause();
      pending = pending
        .then(() => onChunk(chunk))
        .then(
          () => {
            if (!settled) req.resume();
          },
          (e: unknown) => finish(e),
        );
    };
    const onEnd = () => void pending.then(() => finish());
    const onError = (e: Error) => finish(e);
    // The client went away before the end of its body.
    const onClose = () => {
      if (!req.complete) finish(new Error('upload aborted'));
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('close', onClose);
    req.resume();
  });
}

/** Counts a body over the limit to its end (dropping it), or gives up on a client that keeps sending. */
class Overflow {
  private dropped = 0;
  over = false;

  constructor(private readonly limit: number) {}

  /** True when the chunk is to be kept. */
  keep(size: number, chunk: Buffer): boolean {
    if (!this.over && size + chunk.length <= this.limit) return true;
    this.over = true;
    this.dropped += chunk.length;
    // Read to its end so the answer arrives, but not without bound.
    if (this.dropped > this.limit * 4 + 16 * 1024 * 1024) throw tooLarge({ Connection: 'close' });
    return false;
  }
}

async function receiveRaw(
  req: IncomingMessage,
  writer: ObjectWriter,
  limit: number,
  contentType: string,
): Promise<ObjectInfo> {
  const overflow = new Overflow(limit);
  await consume(req, async (chunk) => {
    if (overflow.keep(writer.size, chunk)) await writer.write(chunk);
  });
  if (overflow.over) throw tooLarge();
  const cache = req.headers['cache-control'];
  return {
    contentType,
    cacheControl: typeof cache === 'string' && cache !== '' ? cache : 'no-cache',
  };
}

/** The first file of a multipart form (what supabase-js sends for a Blob), with its `cacheControl` field. */
async function receiveForm(
  req: IncomingMessage,
  boundary: string,
  writer: ObjectWriter,
  bucket: BucketInfo,
  limit: number,
): Promise<ObjectInfo> {
  const parser = new MultipartParser(boundary);
  const overflow = new Overflow(limit);
  let part: 'file' | 'cache' | 'other' = 'other';
  let fileType: string | undefined;
  let cache = '';
  await consume(req, async (chunk) => {
    for (const ev of parser.push(chunk)) {
      if (ev.kind === 'part') {
        if (ev.filename !== undefined && fileType === undefined) {
          fileType = ev.contentType || 'application/octet-stream';
          checkType(bucket, fileType);
          part = 'file';
        } else part = ev.name === 'cacheControl' ? 'cache' : 'other';
      } else if (ev.kind === 'data') {
        if (part === 'file') {
          if (overflow.keep(writer.size, ev.chunk)) await writer.write(ev.chunk);
        } else if (part === 'cache' && cache.length < 64) cache += ev.chunk.toString('utf8');
      } else part = 'other';
    }
  });
  if (overflow.over) throw tooLarge();
  if (!parser.finished) throw new MultipartError('the form ends early');
  if (fileType === undefined) {
    throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body');
  }
  return {
    contentType: fileType,
    cacheControl: /^\d{1,12}$/.test(cache) ? `max-age=${cache}` : 'no-cache',
  };
}

function mimeAllowed(bucket: BucketInfo, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const t = a.toLowerCase();
    return t.endsWith('/*') ? type.startsWith(t.slice(0, -1)) : type === t;
  });
}

/** A bucket's size limit as a number of bytes, or as Storage's "5MB"-style text. */
function parseSize(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.floor(value);
  if (typeof value !== 'string') return null;
  const m = /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(value.trim());
  if (!m) return null;
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase()]!;
  return Number(m[1]) * unit;
}

function fileObject(bucket: BucketInfo, name: string, m: ObjectMeta) {
  return {
    name,
    bucket_id: bucket.id,
    owner: '',
    id: m.id,
    updated_at: m.updated_at,
    created_at: m.created_at,
    last_accessed_at: m.updated_at,
    metadata: {
      eTag: m.eTag,
      size: m.size,
      mimetype: m.contentType,
      cacheControl: m.cacheControl,
      lastModified: m.updated_at,
      contentLength: m.size,
      httpStatusCode: 200,
    },
  };
}

/** Answers one version of an object, headers and bytes from the same open file. */
function serveObject(req: IncomingMessage, res: ServerResponse, obj: OpenObject) {
  const meta = obj.meta;
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': meta.contentType,
    ...safeServingHeaders(meta.contentType),
    'Cache-Control': meta.cacheControl,
    ETag: meta.eTag,
    'Last-Modified': new Date(meta.updated_at).toUTCString(),
  };
  if (req.headers['if-none-match'] === meta.eTag) {
    void obj.close();
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (req.method === 'HEAD') {
    void obj.close();
    res.writeHead(200, { ...headers, 'Content-Length': String(meta.size) });
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(meta.size) });
  pipeline(obj.stream(), res, () => undefined);
}
