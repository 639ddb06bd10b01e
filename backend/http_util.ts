import type { IncomingMessage, ServerResponse } from 'node:http';

export const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
];

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, ETag',
};

/** Preflight: the fixed list plus whatever the browser asks for (plain header names only). */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const allowed = [...new Set([...ALLOWED_HEADERS, ...asked])];
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allowed.join(', '),
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

export interface ApiError {
  message: string;
  code: string | null;
  details: string | null;
  hint: string | null;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiError,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...CORS_HEADERS, ...headers, 'Content-Length': String(buf.length) });
  res.end(req.method === 'HEAD' ? undefined : buf);
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  send(req, res, status, json, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendHttpError(req: IncomingMessage, res: ServerResponse, e: HttpError): void {
  sendJson(req, res, e.status, JSON.stringify(e.body), e.headers);
}

/** Largest JSON body the REST routes accept. */
export const MAX_BODY = 1 << 20;

/** A body over its route's limit; `drained` is false when the client kept sending far past it. */
export class BodyTooLarge extends Error {
  constructor(
    readonly limit: number,
    readonly drained: boolean,
  ) {
    super('Request body too large');
  }
}

/**
 * Reads a whole body of at most `limit` bytes. A longer one is read to its end and thrown away before the
 * refusal, so the client gets its 413 instead of a reset connection; past `4 × limit + 16 MB` the client is
 * cut off (the answer then closes the connection).
 */
export function readBodyBuffer(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const ceiling = limit * 4 + 16 * 1024 * 1024;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > ceiling) {
      reject(new BodyTooLarge(limit, false));
      return;
    }
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > ceiling) {
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge(limit, false));
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (over) reject(new BodyTooLarge(limit, true));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * Reads and throws away what is left of a request body (up to `max` bytes), so an answer given before the
 * body was needed (a refused key, an unknown bucket) reaches the client instead of a reset connection.
 * False when the client sent more than that; the answer should then close the connection.
 */
export function discardBody(req: IncomingMessage, max: number): Promise<boolean> {
  if (req.complete || req.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    const done = (ok: boolean) => {
      req.removeListener('data', onData);
      resolve(ok);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) {
        req.pause();
        done(false);
      }
    };
    req.on('data', onData);
    req.once('end', () => done(true));
    req.once('error', () => done(false));
    req.resume();
  });
}

/** Headers for an answer to a body that was not read to its end: the connection cannot be reused. */
export function closeIfUndrained(e: BodyTooLarge): Record<string, string> {
  return e.drained ? {} : { Connection: 'close' };
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  try {
    return (await readBodyBuffer(req, limit)).toString('utf8');
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      throw apiError(413, 'PGRST413', 'Request body too large', null, null, closeIfUndrained(e));
    }
    throw e;
  }
}

/**
 * Deepest nesting of arrays and objects in a JSON text, found without parsing it, so a body nested far
 * too deep is refused before any parser or serialiser recurses into it.
 */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAbove) return max;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return max;
}
