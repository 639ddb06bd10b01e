import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Settings } from './settings';
import {
  StoreError,
  type NewCategory,
  type NewWallpaper,
  type RenditionRef,
  type StoredCategory,
  type StoredWallpaper,
  type ToolStore,
  type WriterLease,
} from './store';

/**
 * The catalogue on a Supabase project (or the local backend): rows through supabase-js's PostgREST client,
 * objects through the Storage API over fetch, since hosted Storage puts the real status and its error code
 * in the body of an HTTP 400 and supabase-js keeps only part of that body.
 */

const PAGE = 1000;
const CLIENT_INFO = 'petalpuff-catalogue/1.0';

interface ApiFailure {
  message?: string;
  code?: string;
  error?: string;
  statusCode?: string | number;
}

/** Storage error codes that mean the key may not do this, whatever the HTTP status says. */
const REFUSED_CODES = /^(AccessDenied|Unauthorized|InvalidJWT|invalid_jwt|SignatureDoesNotMatch)$/i;
/**
 * Tells a missing bucket from a missing object, since both can come as a 404: `exists` may answer
 * false only for the object.
 */
const NO_BUCKET_CODES = /^(NoSuchBucket|Bucket not found)$/i;

/**
 * The order of the tests matters: no status (undefined, or the 0 supabase-js reports when its
 * fetch failed) means no answer came, then refusals, then the database codes with a known remedy,
 * then the rest. A refusal is found by status or by code, because either may be the only sign of
 * it.
 */
function failure(what: string, status: number | undefined, error: ApiFailure): StoreError {
  if (!status) {
    return new StoreError(`${what}: the backend cannot be reached`, 'unreachable');
  }
  const detail = error.message ? `: ${error.message}` : '';
  const codes = [error.error, error.code].filter((c): c is string => typeof c === 'string');
  if (status === 401 || status === 403 || codes.some((c) => REFUSED_CODES.test(c))) {
    return new StoreError(
      `${what}: access refused (HTTP ${status}); a service role key is needed${detail}`,
      'refused',
    );
  }
  // Postgres answers 42P10 when ON CONFLICT names columns that no unique index covers, as both
  // upserts here would without theirs.
  if (error.code === '42P10') {
    return new StoreError(
      `${what}: the unique indexes the import relies on are missing; apply the migrations in supabase/migrations`,
      'failed',
    );
  }
  // PGRST202 is PostgREST not finding the function, 42883 is Postgres itself not finding it; the
  // lease calls depend on two such functions.
  if (error.code === 'PGRST202' || error.code === '42883') {
    return new StoreError(
      `${what}: the catalogue's functions are missing; apply the migrations in supabase/migrations`,
      'failed',
    );
  }
  return new StoreError(`${what}: HTTP ${status}${detail}`, 'failed');
}

/** A Storage answer's real status: hosted Storage sends most errors as 400 with the status in the body. */
function storageStatus(httpStatus: number, body: ApiFailure): number {
  // The body's status may be a string: HTTP 400 with `statusCode: "404"` gives 404. A missing one
  // becomes NaN and a value outside 400 to 599 is ignored, so the HTTP status stands.
  const code = Number(body.statusCode);
  return Number.isInteger(code) && code >= 400 && code < 600 ? code : httpStatus;
}

/**
 * Does not reject: an unreadable body counts as empty text. It uses up the response body, so it
 * can be called only once per response.
 */
async function readFailure(res: Response): Promise<ApiFailure> {
  const text = await res.text().catch(() => '');
  try {
    const body = JSON.parse(text) as unknown;
    // JSON that is a bare string, number or null has no fields to read, so it falls through and is
    // reported as text.
    if (body && typeof body === 'object') return body as ApiFailure;
  } catch {
    // not JSON
  }
  return { message: text.slice(0, 200) || res.statusText };
}

export class SupabaseStore implements ToolStore {
  readonly target: string;
  private readonly client: SupabaseClient;
  /**
   * Starts every public address; `publicUrl` adds the encoded key and `keyOf` takes it off again,
   * so the two must keep using the same value.
   */
  private readonly prefix: string;
  private readonly storageBase: string;
  private readonly headers: Record<string, string>;

  constructor(private readonly settings: Settings) {
    this.target = settings.url;
    this.client = createClient(settings.url, settings.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // supabase-js wants a WebSocket on Node 20 even though nothing here subscribes.
      realtime: { transport: WebSocket as never },
      global: { headers: { 'X-Client-Info': CLIENT_INFO } },
    });
    // Built on `publicBase` while requests go to `url`, so the addresses saved in rows can have
    // another host than the one the tool talks to. Changing it makes `keyOf` miss the addresses
    // already stored.
    this.prefix = `${settings.publicBase}/storage/v1/object/public/${settings.bucket}/`;
    this.storageBase = `${settings.url}/storage/v1`;
    this.headers = {
      apikey: settings.key,
      Authorization: `Bearer ${settings.key}`,
      'X-Client-Info': CLIENT_INFO,
    };
  }

  publicUrl(key: string): string {
    return this.prefix + encodeKey(key);
  }

  /**
   * Inverse of `publicUrl`. The prefix ends in a slash after the bucket name, so a bucket whose
   * name merely begins the same does not match.
   */
  keyOf(url: string): string | undefined {
    if (!url.startsWith(this.prefix)) return undefined;
    try {
      return decodeURIComponent(url.slice(this.prefix.length));
    } catch {
      // decodeURIComponent throws on a broken escape such as `%zz`; such an address has no key
      // here.
      return undefined;
    }
  }

  /** One Storage request; a network failure is a StoreError of kind 'unreachable'. */
  private async storage(
    what: string,
    path: string,
    init: RequestInit & { headers?: Record<string, string> },
  ): Promise<Response> {
    // The `await` is needed: without it a rejected fetch would leave the function before the catch
    // could turn it into a StoreError. HTTP error answers do not reject, so each caller checks
    // `res.ok`.
    try {
      return await fetch(`${this.storageBase}${path}`, {
        ...init,
        headers: { ...this.headers, ...init.headers },
      });
    } catch {
      throw failure(what, undefined, {});
    }
  }

  /**
   * Returns the error instead of throwing it, so call sites read `throw await`. It reads the body,
   * which must still be unread.
   */
  private async storageFailure(what: string, res: Response): Promise<StoreError> {
    const body = await readFailure(res);
    const status = storageStatus(res.status, body);
    const codes = [body.error, body.code, body.message].filter(
      (c): c is string => typeof c === 'string',
    );
    if (status === 404 && codes.some((c) => NO_BUCKET_CODES.test(c))) {
      return new StoreError(
        `the bucket "${this.settings.bucket}" does not exist (or this key cannot see it); ` +
          'create it as a public bucket, and use the service role key',
        'failed',
      );
    }
    return failure(what, status, body);
  }

  async checkBucket(): Promise<void> {
    const what = `reading the bucket "${this.settings.bucket}"`;
    const res = await this.storage(what, `/bucket/${encodeURIComponent(this.settings.bucket)}`, {
      method: 'GET',
    });
    if (!res.ok) throw await this.storageFailure(what, res);
    // An answer that is not JSON becomes an empty object and is then refused like a private
    // bucket: only an explicit `public: true` passes.
    const info = (await res.json().catch(() => ({}))) as { public?: unknown };
    if (info.public !== true) {
      throw new StoreError(
        `the bucket "${this.settings.bucket}" is private: the app loads pictures by their public ` +
          'address, so make it public (Dashboard → Storage → the bucket → Edit → Public bucket)',
        'failed',
      );
    }
  }

  async upload(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const what = `upload of ${key}`;
    const res = await this.storage(what, `/object/${this.objectPath(key)}`, {
      method: 'POST',
      body: new Uint8Array(bytes),
      headers: {
        'Content-Type': contentType,
        // Content-addressed: an address never changes its bytes.
        'Cache-Control': 'max-age=31536000',
        'x-upsert': 'true',
      },
    });
    if (!res.ok) throw await this.storageFailure(what, res);
    // Reads the rest of the answer so that the connection can be freed. The object is already
    // stored by then, so an error here is ignored.
    await res.arrayBuffer().catch(() => undefined);
  }

  /**
   * False means the backend said the object is missing. Any other error throws, so a refusal or an
   * outage is not mistaken for absence.
   */
  async exists(key: string): Promise<boolean> {
    const what = `checking ${key}`;
    const res = await this.storage(what, `/object/info/${this.objectPath(key)}`, {
      method: 'GET',
    });
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return true;
    }
    const body = await readFailure(res);
    const status = storageStatus(res.status, body);
    const codes = [body.error, body.code].filter((c): c is string => typeof c === 'string');
    if (status === 404 && !codes.some((c) => NO_BUCKET_CODES.test(c))) return false;
    if (/^(NoSuchKey|not_found)$/i.test(body.error ?? body.code ?? '')) return false;
    // Calls `failure` directly because the body has been read above and `storageFailure` would
    // read it again.
    throw failure(what, status, body);
  }

  async removeObjects(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const what = 'removing files';
    // The keys go unencoded, since they travel in the JSON body and not in the path.
    const res = await this.storage(what, `/object/${encodeURIComponent(this.settings.bucket)}`, {
      method: 'DELETE',
      body: JSON.stringify({ prefixes: keys }),
      headers: { 'Content-Type': 'application/json' },
    });
    if (!res.ok) throw await this.storageFailure(what, res);
    await res.arrayBuffer().catch(() => undefined);
  }

  private objectPath(key: string): string {
    return `${encodeURIComponent(this.settings.bucket)}/${encodeKey(key)}`;
  }

  /**
   * Each request starts at the count of rows already read, so a short page leaves no gap. With
   * 1200 rows and a server cap of 500, the starts are 0, 500, 1000 and 1200, and the last page is
   * empty. Ordering by id keeps the offsets meaningful from one request to the next.
   */
  private async readAll<T>(table: string): Promise<T[]> {
    const rows: T[] = [];
    // Until an empty page: a project's row cap may be lower than our page size.
    for (;;) {
      const { data, error, status } = await this.client
        .from(table)
        .select('*')
        .order('id', { ascending: true })
        .range(rows.length, rows.length + PAGE - 1);
      if (error) throw failure(`reading ${table}`, status, error);
      const page = (data ?? []) as T[];
      if (page.length === 0) return rows;
      rows.push(...page);
    }
  }

  wallpapers(): Promise<StoredWallpaper[]> {
    return this.readAll<StoredWallpaper>('wallpapers');
  }

  categories(): Promise<StoredCategory[]> {
    return this.readAll<StoredCategory>('categories');
  }

  /**
   * Skipped duplicates are missing from the answer, so the result can be shorter than `rows` and
   * must not be matched to it by position.
   */
  async insertWallpapers(rows: NewWallpaper[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const { data, error, status } = await this.client
      .from('wallpapers')
      .upsert(rows, { onConflict: 'imageUrl', ignoreDuplicates: true })
      .select('*');
    if (error) throw failure('inserting wallpapers', status, error);
    return ((data ?? []) as { id: number }[]).map((r) => r.id);
  }

  async setRenditions(
    id: number,
    renditions: RenditionRef[],
    previous: RenditionRef[] | null,
  ): Promise<boolean> {
    const update = this.client.from('wallpapers').update({ renditions }).eq('id', id);
    // jsonb equality: the same list, whatever the order of each entry's keys.
    const { data, error, status } = await (
      previous === null
        ? update.is('renditions', null)
        : update.eq('renditions', JSON.stringify(previous))
    ).select('id');
    if (error) throw failure(`adding renditions to wallpaper ${id}`, status, error);
    return (data ?? []).length > 0;
  }

  async insertCategory(row: NewCategory): Promise<void> {
    const { error, status } = await this.client
      .from('categories')
      .upsert(row, { onConflict: 'project_id,name', ignoreDuplicates: true });
    if (error) throw failure(`creating category "${row.name}"`, status, error);
  }

  /**
   * Up to eight workers draw from one shared index. A failure rejects the call, but rows already
   * deleted stay deleted.
   */
  async deleteWallpapers(ids: number[]): Promise<void> {
    // One id per request: `eq` is the filter every PostgREST (and our local server) takes.
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        // Nothing is awaited between the bounds check and the increment, so no two workers take
        // the same position.
        const id = ids[next++];
        const { error, status } = await this.client.from('wallpapers').delete().eq('id', id);
        if (error) throw failure(`removing wallpaper ${id}`, status, error);
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, ids.length) }, worker));
  }

  async deleteCategory(id: number): Promise<void> {
    const { error, status } = await this.client.from('categories').delete().eq('id', id);
    if (error) throw failure(`removing category ${id}`, status, error);
  }

  /**
   * The writer lease lives in the database (`catalogue_writer`, one row per bucket, through two functions only
   * the service role may call): a run takes it, renews it every third of its length and gives it back at the
   * end. A run that dies holds it at most one lease length; a run that cannot renew stops writing before
   * its lease can run out.
   */
  async acquireWriter(onWait: (since: string) => void): Promise<WriterLease> {
    // The same random id goes with the first take, each renewal and the release; it is what
    // identifies this run as the holder.
    const holder = randomUUID();
    const seconds = this.settings.leaseSeconds;
    // Serves both for taking and for renewing. Anything but a literal `acquired: true`, a null
    // answer included, counts as not held.
    const take = async (): Promise<{ acquired: boolean; since: string }> => {
      const { data, error, status } = await this.client.rpc('catalogue_writer_acquire', {
        bucket: this.settings.bucket,
        writer: holder,
        lease_seconds: seconds,
      });
      if (error) throw failure('taking the catalogue for writing', status, error);
      const answer = data as { acquired?: unknown; since?: unknown } | null;
      return { acquired: answer?.acquired === true, since: String(answer?.since ?? '') };
    };
    let told = false;
    let sentAt = performance.now();
    for (;;) {
      // Timed before the request leaves: the database starts the lease later than this, so the
      // local reckoning runs out first, however slow the answer.
      sentAt = performance.now();
      const got = await take();
      if (got.acquired) break;
      if (!told) onWait(got.since);
      told = true;
      // Retries twice a second with no limit. An error from `take` ends the wait by rejecting,
      // unlike in `renew`.
      await new Promise((r) => setTimeout(r, 500));
    }
    let heldSince = sentAt;
    // Once set it is not cleared, so `assertHeld` keeps throwing even if a later renewal succeeds.
    let lost: StoreError | undefined;
    let released = false;
    const renew = async () => {
      const at = performance.now();
      try {
        const got = await take();
        if (got.acquired) heldSince = at;
        else
          lost = new StoreError('another run took over the catalogue; stopped writing', 'failed');
      } catch {
        // Judged by assertHeld: the lease runs out unless a later renewal gets through.
      }
    };
    // With a 60 second lease this renews every 20 seconds, so one failed renewal leaves time for
    // another.
    const timer = setInterval(() => void renew(), (seconds * 1000) / 3);
    // Lets the process exit even when the lease was not released.
    timer.unref();
    return {
      assertHeld: () => {
        if (lost) throw lost;
        // A margin of a quarter of the lease for the write that follows.
        if (performance.now() - heldSince > seconds * 750) {
          throw new StoreError(
            'the catalogue lease could not be renewed: the backend cannot be reached',
            'unreachable',
          );
        }
      },
      release: async () => {
        // Makes a second call harmless, so it can sit in cleanup code that may run twice.
        if (released) return;
        released = true;
        clearInterval(timer);
        // The outcome is ignored: if the release does not arrive, the lease simply lapses after
        // its length.
        await this.client
          .rpc('catalogue_writer_release', { bucket: this.settings.bucket, writer: holder })
          .then(
            () => undefined,
            () => undefined,
          );
      },
    };
  }
}

/**
 * Encodes each segment but keeps the slashes as path separators: `a b/c.webp` becomes
 * `a%20b/c.webp`.
 */
function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}
