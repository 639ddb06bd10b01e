import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import pg from 'pg';

import { bootstrap } from './bootstrap';
import { startEmbeddedPostgres, type EmbeddedPostgres } from './embedded_pg';
import { apiError, HttpError, send, sendHttpError, sendJson, sendPreflight } from './http_util';
import { anonKeyFor, DEFAULT_JWT_SECRET, serviceRoleKeyFor } from './jwt';
import { handleRest } from './rest';
import { loadSchemaCache, type SchemaCache } from './schema_cache';
import {
  catalogueImagePaths,
  demoCatalogue,
  imageSpecFor,
  SEED_VERSION,
  seedDatabase,
} from './seed';
import { PublicStorage, STORAGE_PREFIX } from './storage';

export { anonKeyFor, DEFAULT_JWT_SECRET, serviceRoleKeyFor, signJwt, verifyJwt } from './jwt';

export const DATA_ROOT = path.resolve(__dirname, '.data');
export const DEFAULT_PORT = 54321;

export interface BackendOptions {
  /** Default 54321; 0 picks a free port. */
  port?: number;
  host?: string;
  /** Any Postgres; default: a private embedded cluster under backend/.data/<dataName>. */
  databaseUrl?: string;
  dataName?: string;
  /** Delete the embedded cluster's data first (a fresh catalogue). */
  reset?: boolean;
  /** Load the demo catalogue when the tables are empty. */
  seed?: boolean;
  /** HS256 secret of the API keys; default BACKEND_JWT_SECRET, then the local development secret. */
  jwtSecret?: string;
  /** Base of image and privacy-policy addresses; default the server's own address. */
  publicUrl?: string;
  /** Render all catalogue pictures in the background after start (they are rendered on demand anyway). */
  warmImages?: boolean;
  /** Where pictures are kept; shared by all data names since they depend only on the seed version. */
  imagesDir?: string;
  /** One log line per request. */
  log?: boolean;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  /** Reads tables and functions again after a schema change. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

const PRIVACY_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy Policy – Petalpuff Wallpapers</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#413D4E;line-height:1.5}
h1{color:#EF99B2}</style></head>
<body><h1>Privacy Policy</h1>
<p>Petalpuff Wallpapers shows a catalogue of wallpapers. It has no user accounts and stores no personal data of
its own. When you open a wallpaper, the app counts one anonymous view on our server.</p>
<p>Ads, when shown, come from Google Mobile Ads, which may use device identifiers as described in
Google's own privacy policy.</p>
<p>This page is served by the local development backend.</p></body></html>
`;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `Port ${port} on ${host} is already in use: stop the other server or set BACKEND_PORT.`,
            )
          : e,
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const jwtSecret = opts.jwtSecret ?? process.env.BACKEND_JWT_SECRET ?? DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('The JWT secret must have at least 32 characters.');
  const dataName = opts.dataName ?? 'default';
  if (!/^[A-Za-z0-9_-]+$/.test(dataName)) throw new Error(`Invalid data name: ${dataName}`);

  let handler: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | undefined;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    if (!handler) {
      sendJson(
        req,
        res,
        503,
        JSON.stringify(apiError(503, 'PGRST002', 'Backend is starting').body),
      );
      return;
    }
    void handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Bind first: a taken port is reported before any database work starts.
  const port = await listen(server, opts.port ?? DEFAULT_PORT, host);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const publicUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');

  let embedded: EmbeddedPostgres | undefined;
  let admin: pg.Pool | undefined;
  let pool: pg.Pool | undefined;
  let storage: PublicStorage | undefined;
  const closeAll = async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
    await storage?.stop();
    await pool?.end().catch(() => undefined);
    await admin?.end().catch(() => undefined);
    await embedded?.stop();
  };

  try {
    let databaseUrl = opts.databaseUrl;
    let restUrl = databaseUrl;
    if (!databaseUrl) {
      const dir = path.join(DATA_ROOT, dataName);
      if (opts.reset) fs.rmSync(dir, { recursive: true, force: true });
      embedded = await startEmbeddedPostgres(dir);
      databaseUrl = embedded.databaseUrl;
      const u = new URL(databaseUrl);
      u.username = 'authenticator';
      u.password = embedded.authenticatorPassword;
      restUrl = u.toString();
    }
    const connection = { options: '-c TimeZone=UTC' };
    admin = new pg.Pool({ connectionString: databaseUrl, max: 2, ...connection });
    await bootstrap(admin, embedded?.authenticatorPassword);
    if (opts.seed) await seedDatabase(admin, publicUrl);

    // The API connects as `authenticator` (like PostgREST) and switches to the caller's role per request.
    pool = new pg.Pool({ connectionString: restUrl, max: 20, ...connection });
    pool.on('error', () => undefined);
    admin.on('error', () => undefined);
    let schema: SchemaCache = await loadSchemaCache(admin);

    const imagesDir = opts.imagesDir ?? path.join(DATA_ROOT, `images-v${SEED_VERSION}`);
    const known = new Set(catalogueImagePaths(demoCatalogue(publicUrl)));
    storage = new PublicStorage(imagesDir, (rel) =>
      known.has(rel) ? imageSpecFor(rel) : undefined,
    );
    if (opts.warmImages) storage.warm([...known]);

    const ctx = { pool, jwtSecret, schema: () => schema };
    const store = storage;
    const log = opts.log ?? false;
    handler = async (req, res) => {
      const started = process.hrtime.bigint();
      try {
        const parsed = new URL(req.url ?? '/', 'http://localhost');
        const p = parsed.pathname;
        // Storage routes on the raw path: URL parsing would fold "/../" away before the storage can refuse it.
        const rawPath = (req.url ?? '/').split('?')[0];
        if (req.method === 'OPTIONS') sendPreflight(req, res);
        else if (p === '/health') sendJson(req, res, 200, '{"status":"ok"}');
        else if (p === '/privacy.html') {
          send(req, res, 200, PRIVACY_HTML, { 'Content-Type': 'text/html; charset=utf-8' });
        } else if (p.startsWith('/rest/v1/')) {
          await handleRest(ctx, req, res, p.slice('/rest/v1/'.length), parsed.searchParams);
        } else if (rawPath.startsWith(STORAGE_PREFIX)) {
          await store.handle(req, res, rawPath.slice(STORAGE_PREFIX.length));
        } else {
          throw apiError(404, 'PGRST125', `Invalid path specified in request URL: ${p}`);
        }
      } catch (e) {
        const err =
          e instanceof HttpError
            ? e
            : apiError(500, 'PGRST000', 'Internal server error', String(e));
        if (!res.headersSent) sendHttpError(req, res, err);
        else res.destroy();
      }
      if (log) {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        console.log(`${req.method} ${req.url} ${res.statusCode} ${ms.toFixed(1)}ms`);
      }
    };

    return {
      url,
      anonKey: anonKeyFor(jwtSecret),
      serviceRoleKey: serviceRoleKeyFor(jwtSecret),
      databaseUrl,
      async reloadSchema() {
        schema = await loadSchemaCache(admin!);
      },
      stop: (() => {
        let stopping: Promise<void> | undefined;
        return () => (stopping ??= closeAll());
      })(),
    };
  } catch (e) {
    await closeAll().catch(() => undefined);
    throw e;
  }
}
