import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { CORS_HEADERS, send } from './http_util';
import { renderImage, writeAtomic } from './images';
import type { ImageSpec } from './seed';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export const STORAGE_PREFIX = '/storage/v1/object/public/';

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
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'Content-Type':
        CONTENT_TYPES[path.extname(target.file).toLowerCase()] ?? 'application/octet-stream',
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
