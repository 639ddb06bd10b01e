import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import pg from 'pg';

import { bootstrap } from './bootstrap';
import { POOL_WAIT_MS, RETRY_AFTER_SECONDS } from './db_pool';
import { startEmbeddedPostgres, type EmbeddedPostgres } from './embedded_pg';
import { apiError, HttpError, send, sendHttpError, sendJson, sendPreflight } from './http_util';
import { anonKeyFor, DEFAULT_JWT_SECRET, serviceRoleKeyFor } from './jwt';
import { handleRest, type RestContext } from './rest';
import { loadSchemaCache, type SchemaCache } from './schema_cache';
import {
  bucketSink,
  catalogueImagePaths,
  demoCatalogue,
  FIRST_LAYOUT_VERSION,
  imageSpecFor,
  seedDatabase,
  seededVersion,
} from './seed';
import { ObjectStore } from './object_store';
import { PublicStorage, STORAGE_BASE, StorageApi } from './storage';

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
  /** Uploaded Storage objects; default backend/.data/<dataName>/storage. */
  storageDir?: string;
  /** Largest Storage upload (default 50 MB). */
  maxUploadBytes?: number;
  /** Storage uploads written at once (default 8); further ones wait for a turn. */
  maxConcurrentUploads?: number;
  /** Storage uploads that may wait for a turn (default 64); past that an upload gets 503 at once. */
  maxQueuedUploads?: number;
  /** Time a client has to send a request's headers (default 20 s), and the whole request (default 120 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections of the API pool (default 20); a request waits at most POOL_WAIT_MS for one. */
  poolSize?: number;
  /** How long a stop waits for requests in flight before it cuts them (default 5 s). */
  shutdownGraceMs?: number;
  /**
   * The embedded Postgres died and could not be restarted. Default: logged; the API and /health answer 503.
   * The command-line server exits instead.
   */
  onDatabaseFailure?: (error: Error) => void;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The schema owner's connection (`postgres`, not a superuser, as on a hosted project). */
  databaseUrl: string;
  /** The embedded cluster's superuser connection; absent with an outside database. */
  superuserUrl?: string;
  /** Data folder of the embedded cluster. */
  dataDir?: string;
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

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1'
  );
}

/** The request's path and query; a target that is not a path (`//[`, garbage) is refused with 400. */
function parseTarget(raw: string): URL | undefined {
  try {
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(raw)
      ? new URL(raw)
      : new URL(`http://localhost${raw.startsWith('/') ? raw : `/${raw}`}`);
  } catch {
    return undefined;
  }
}

const HEALTH_TIMEOUT_MS = 2_000;

/** Resolves false when the database does not answer `select 1` in time. */
async function databaseAnswers(db: pg.Pool): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      db.query('select 1').then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Logs a lost idle connection at most once a second (a restart drops them all at once). */
function connectionLossLogger(label: string): (e: Error) => void {
  let last = 0;
  return (e) => {
    const now = Date.now();
    if (now - last < 1000) return;
    last = now;
    const code = (e as { code?: unknown }).code;
    console.error(`backend: ${label} lost a database connection (${String(code ?? e.message)})`);
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** 503 `PGRST002` before any work starts, so a client may safely send the request again elsewhere or later. */
function sendUnavailable(req: IncomingMessage, res: ServerResponse, message: string): void {
  sendJson(req, res, 503, JSON.stringify(apiError(503, 'PGRST002', message).body), {
    'Retry-After': String(RETRY_AFTER_SECONDS),
  });
}

/**
 * The HTTP server in front of everything: it answers 503 until `serve` hands it the routes, and on `close`
 * lets the requests in flight finish (for up to `graceMs`) while answering new ones 503.
 */
class FrontDoor {
  readonly server: http.Server;
  private handler: Handler | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly active = new Set<ServerResponse>();
  private inFlight = 0;
  private draining = false;
  private drained: (() => void) | undefined;

  constructor(opts: BackendOptions) {
    const requestTimeout = opts.requestTimeoutMs ?? 120_000;
    const headersTimeout = Math.min(opts.headersTimeoutMs ?? 20_000, requestTimeout);
    this.server = http.createServer(
      {
        // A client that stalls while sending (slowly dripping headers or an upload) is answered 408 and cut
        // off, instead of holding a connection, a socket buffer and an upload turn for ever. The timers are
        // checked this often.
        headersTimeout,
        requestTimeout,
        connectionsCheckingInterval: Math.min(1_000, headersTimeout),
      },
      (req, res) => this.admit(req, res),
    );
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  serve(handler: Handler): void {
    this.handler = handler;
  }

  private admit(req: IncomingMessage, res: ServerResponse): void {
    this.inFlight++;
    this.active.add(res);
    res.once('close', () => {
      this.active.delete(res);
      if (--this.inFlight === 0) this.drained?.();
    });
    if (this.draining) {
      res.setHeader('Connection', 'close');
      sendUnavailable(req, res, 'Backend is shutting down');
    } else if (!this.handler) sendUnavailable(req, res, 'Backend is starting');
    else void this.handler(req, res);
  }

  async close(graceMs: number): Promise<void> {
    // Stop accepting; requests in flight get their answer (Connection: close) within the grace period.
    this.draining = true;
    // Answers still to come close their connection, so no client sends another request on it meanwhile.
    for (const r of this.active) if (!r.headersSent) r.setHeader('Connection', 'close');
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    if (this.inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        this.drained = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

/** The secret of the API keys, refused when short, or when it is the published one and others could reach us. */
function checkedJwtSecret(jwtSecret: string, host: string): string {
  if (jwtSecret.length < 32) throw new Error('The JWT secret must have at least 32 characters.');
  if (jwtSecret === DEFAULT_JWT_SECRET && !isLoopbackHost(host)) {
    // The default secret is published: whoever reaches the server could sign a service_role key.
    throw new Error(
      `Refusing to listen on ${host} with the public development JWT secret: set BACKEND_JWT_SECRET ` +
        'to a secret of your own (at least 32 characters), or listen on 127.0.0.1.',
    );
  }
  return jwtSecret;
}

/** What a start has opened so far; a stop, or a start that fails part-way, closes it in this order. */
interface Opened {
  storage?: PublicStorage;
  pool?: pg.Pool;
  owner?: pg.Pool;
  embedded?: EmbeddedPostgres;
}

async function closeOpened(opened: Opened): Promise<void> {
  await opened.storage?.stop();
  await opened.pool?.end().catch(() => undefined);
  await opened.owner?.end().catch(() => undefined);
  await opened.embedded?.stop();
}

interface DatabaseUrls {
  /** The schema owner's. */
  databaseUrl: string;
  /** The API's: `authenticator` on the embedded cluster. */
  restUrl: string;
  superuserUrl?: string;
}

const CONNECTION = { options: '-c TimeZone=UTC' };

/** The schema owner's connections: migrations, the seed and the schema cache. */
const ownerPool = (url: string) => new pg.Pool({ connectionString: url, max: 2, ...CONNECTION });

/**
 * The database, with roles and migrations applied: the embedded cluster (unless `databaseUrl` names another),
 * its owner's pool in `opened.owner`.
 */
async function openDatabase(
  opts: BackendOptions,
  dataName: string,
  opened: Opened,
): Promise<DatabaseUrls> {
  if (opts.databaseUrl) {
    const owner = (opened.owner = ownerPool(opts.databaseUrl));
    await bootstrap(owner);
    owner.on('error', connectionLossLogger('the admin pool'));
    return { databaseUrl: opts.databaseUrl, restUrl: opts.databaseUrl };
  }
  const embedded = (opened.embedded = await startEmbeddedPostgres(path.join(DATA_ROOT, dataName), {
    reset: opts.reset,
    onFailure:
      opts.onDatabaseFailure ??
      ((e) => console.error(`backend: the database is down (${e.message}); answering 503`)),
  }));
  const rest = new URL(embedded.ownerUrl);
  rest.username = 'authenticator';
  rest.password = embedded.authenticatorPassword;
  // Roles and grants need the superuser; the schema itself is the owner's, as on a hosted project.
  const superuser = new pg.Pool({ connectionString: embedded.superuserUrl, max: 1, ...CONNECTION });
  superuser.on('error', () => undefined);
  const owner = (opened.owner = ownerPool(embedded.ownerUrl));
  try {
    await bootstrap(superuser, {
      authenticatorPassword: embedded.authenticatorPassword,
      ownerPassword: embedded.ownerPassword,
      migrator: owner,
    });
  } finally {
    await superuser.end();
  }
  owner.on('error', connectionLossLogger('the admin pool'));
  return {
    databaseUrl: embedded.ownerUrl,
    restUrl: rest.toString(),
    superuserUrl: embedded.superuserUrl,
  };
}

/** The API's pool: it connects as `authenticator` (like PostgREST) and switches to the caller's role per request. */
function apiPool(restUrl: string, opts: BackendOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: restUrl,
    max: opts.poolSize ?? 20,
    connectionTimeoutMillis: POOL_WAIT_MS,
    ...CONNECTION,
  });
  pool.on('error', connectionLossLogger('the API pool'));
  return pool;
}

/** Pictures rendered on request: only a catalogue seeded in the first layout still points at them. */
async function firstLayoutPictures(
  opts: BackendOptions,
  owner: pg.Pool,
  publicUrl: string,
): Promise<PublicStorage> {
  const imagesDir = opts.imagesDir ?? path.join(DATA_ROOT, `images-v${FIRST_LAYOUT_VERSION}`);
  const firstLayout = opts.seed && (await seededVersion(owner)) === FIRST_LAYOUT_VERSION;
  const known = new Set(firstLayout ? catalogueImagePaths(demoCatalogue(publicUrl)) : []);
  const storage = new PublicStorage(imagesDir, (rel) =>
    known.has(rel) ? imageSpecFor(rel) : undefined,
  );
  if (opts.warmImages) storage.warm([...known]);
  return storage;
}

interface Routes {
  rest: RestContext;
  storageApi: StorageApi;
  log: boolean;
}

/** Every request: routed, a failure answered in PostgREST's shape, and with `log` one line. */
function requestHandler(routes: Routes): Handler {
  return async (req, res) => {
    const started = process.hrtime.bigint();
    try {
      await route(routes, req, res);
    } catch (e) {
      answerFailure(req, res, e);
    }
    if (routes.log) {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      console.log(`${req.method} ${req.url} ${res.statusCode} ${ms.toFixed(1)}ms`);
    }
  };
}

async function route(routes: Routes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const parsed = parseTarget(req.url ?? '/');
  if (!parsed) throw apiError(400, 'PGRST100', 'Invalid request target');
  const p = parsed.pathname;
  // Storage routes on the raw path: URL parsing would fold "/../" away before the storage can refuse it.
  const rawPath = (req.url ?? '/').split('?')[0];
  if (req.method === 'OPTIONS') sendPreflight(req, res);
  else if (p === '/health') await answerHealth(req, res, routes.rest.pool);
  else if (p === '/privacy.html') {
    send(req, res, 200, PRIVACY_HTML, { 'Content-Type': 'text/html; charset=utf-8' });
  } else if (p.startsWith('/rest/v1/')) {
    await handleRest(routes.rest, req, res, p.slice('/rest/v1/'.length), parsed.searchParams);
  } else if (rawPath.startsWith(STORAGE_BASE)) {
    await routes.storageApi.handle(req, res, rawPath.slice(STORAGE_BASE.length));
  } else {
    throw apiError(404, 'PGRST125', `Invalid path specified in request URL: ${p}`);
  }
}

/** Healthy means the API can reach its database, through the connections the API itself uses. */
async function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  api: pg.Pool,
): Promise<void> {
  if (await databaseAnswers(api)) sendJson(req, res, 200, '{"status":"ok"}');
  else {
    sendJson(
      req,
      res,
      503,
      JSON.stringify({ status: 'unavailable', message: 'The database does not answer' }),
      { 'Retry-After': String(RETRY_AFTER_SECONDS) },
    );
  }
}

function answerFailure(req: IncomingMessage, res: ServerResponse, e: unknown): void {
  let err: HttpError;
  if (e instanceof HttpError) err = e;
  else {
    // The cause goes to the server's log only: its text names files, addresses and code.
    console.error(`backend: ${req.method} ${req.url} failed:`, e);
    err = apiError(500, 'PGRST000', 'Internal server error');
  }
  if (!res.headersSent) {
    sendHttpError(req, res, err);
  } else res.destroy();
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const jwtSecret = checkedJwtSecret(
    opts.jwtSecret ?? process.env.BACKEND_JWT_SECRET ?? DEFAULT_JWT_SECRET,
    host,
  );
  const dataName = opts.dataName ?? 'default';
  if (!/^[A-Za-z0-9_-]+$/.test(dataName)) throw new Error(`Invalid data name: ${dataName}`);
  const graceMs = opts.shutdownGraceMs ?? 5_000;

  const front = new FrontDoor(opts);
  // Bind first: a taken port is reported before any database work starts.
  const port = await listen(front.server, opts.port ?? DEFAULT_PORT, host);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const publicUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');

  const opened: Opened = {};
  const closeAll = async () => {
    await front.close(graceMs);
    await closeOpened(opened);
  };

  try {
    const { databaseUrl, restUrl, superuserUrl } = await openDatabase(opts, dataName, opened);
    const owner = opened.owner!;
    // Uploaded objects (the catalogue tool's, the demo seed's) per data name; the first demo layout's
    // pictures answer public paths they lack.
    const objects = new ObjectStore(opts.storageDir ?? path.join(DATA_ROOT, dataName, 'storage'));
    await objects.open(['wallpapers', 'categories']);
    // The demo catalogue goes through the catalogue import into that storage.
    if (opts.seed) await seedDatabase(owner, publicUrl, { objects: bucketSink(objects) });

    const pool = (opened.pool = apiPool(restUrl, opts));
    let schema: SchemaCache = await loadSchemaCache(owner);
    const demo = (opened.storage = await firstLayoutPictures(opts, owner, publicUrl));
    const storageApi = new StorageApi({
      store: objects,
      jwtSecret,
      demo,
      maxUploadBytes: opts.maxUploadBytes,
      maxConcurrentUploads: opts.maxConcurrentUploads,
      maxQueuedUploads: opts.maxQueuedUploads,
    });
    front.serve(
      requestHandler({
        rest: { pool, jwtSecret, schema: () => schema },
        storageApi,
        log: opts.log ?? false,
      }),
    );

    let stopping: Promise<void> | undefined;
    return {
      url,
      anonKey: anonKeyFor(jwtSecret),
      serviceRoleKey: serviceRoleKeyFor(jwtSecret),
      databaseUrl,
      superuserUrl,
      dataDir: opened.embedded?.dataDir,
      async reloadSchema() {
        schema = await loadSchemaCache(owner);
      },
      stop: () => (stopping ??= closeAll()),
    };
  } catch (e) {
    await closeAll().catch(() => undefined);
    throw e;
  }
}
