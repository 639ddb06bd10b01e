import AsyncStorage from '@react-native-async-storage/async-storage';

import { isJsonInteger, isJsonObject, type JsonObject } from './models/json';
import { AppException, BackendException, DataError } from './utils/errors';
import { debugLog, errorText } from './utils/log';

/**
 * The client of the backend's REST interface: page reads, one row by id and the view-count procedure, nothing
 * else. It replaces supabase-js, whose auth, realtime and storage code the app never used, and sends the same
 * requests that library sent for these calls, header for header (see backend_client.node.test.ts).
 */

/** Unchanged since the library sent our requests: the backend's request logs group clients by it. */
export const CLIENT_INFO = 'petalpuff-wallpapers/1.0.0 supabase-js/2.109.0';

/** A request that has not finished (headers and body) within this time counts as a network failure. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

export const VIEW_COUNT_PROCEDURE = 'incrementwallpaperviewcount';

const SCHEMA = 'public';
const ONE_OBJECT = 'application/vnd.pgrst.object+json';

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  /** The network below the client; tests hand in their own. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

let markFirstRequestSent: () => void = () => undefined;
const firstRequest = new Promise<void>((resolve) => (markFirstRequestSent = resolve));

/** Resolves once the first backend request has been handed to the network (the start-up's configuration read). */
export function firstRequestSent(): Promise<void> {
  return firstRequest;
}

/** A read as it goes out: address, and headers in the order the platform's Headers lists them. */
export interface RequestDescription {
  method: 'GET';
  url: string;
  headers: [string, string][];
}

/** An answer as the REST interface gave it, decoded: either `data` or an `error`, never a throw. */
interface BackendAnswer {
  data: unknown;
  error: unknown;
  status: number;
  statusText: string;
}

/** The gateway's base address with a trailing "/", checked as the library checked it. */
function baseAddress(url: string): URL {
  const trimmed = url.trim();
  if (!trimmed) throw new Error('backendUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) {
    throw new Error('Invalid backendUrl: Must be a valid HTTP or HTTPS URL.');
  }
  try {
    return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new Error('Invalid backendUrl: Provided URL is malformed.');
  }
}

/** A stored sign-in as JSON; anything unreadable counts as none. */
function parseSignIn(value: string | null | undefined): unknown {
  if (!value) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/**
 * The access token of a stored sign-in while it has not expired, else null. The app never signs in or refreshes,
 * so an expired one is not used (the library's refresh of it failed and dropped it).
 */
function signInToken(session: unknown, now: number): unknown {
  if (typeof session !== 'object' || session === null) return null;
  if (!('access_token' in session && 'refresh_token' in session && 'expires_at' in session)) {
    return null;
  }
  const expiresAt = session.expires_at;
  if (expiresAt && Number(expiresAt) * 1000 <= now) return null;
  return session.access_token ?? null;
}

export class BackendClient {
  /** `backendUrl` + "/rest/v1". */
  readonly restUrl: string;
  /** Preferences key of a stored sign-in of the backend's auth service: "sb-<first host label>-auth-token". */
  readonly storageKey: string;
  private readonly anonKey: string;
  private readonly network: typeof fetch;
  private readonly timeoutMs: number;
  private signIn: unknown = null;

  constructor(options: BackendClientOptions) {
    const base = baseAddress(options.url);
    if (!options.anonKey) throw new Error('backendAnonKey is required.');
    this.restUrl = new URL('rest/v1', base).href;
    this.storageKey = `sb-${base.hostname.split('.')[0]}-auth-token`;
    this.anonKey = options.anonKey;
    this.network = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIME_LIMIT_MS;
  }

  /** Reads (never writes) the stored sign-in once, at start-up; the app itself never signs in. */
  async restoreSignIn(): Promise<void> {
    let value: string | null = null;
    try {
      value = await AsyncStorage.getItem(this.storageKey);
    } catch {
      // An unreadable store holds no sign-in we could use: the anonymous key serves.
    }
    this.signIn = parseSignIn(value);
  }

  /** GET of a table with its query keys in the order given. */
  read(table: string, query: [string, string][], accept?: string): Promise<BackendAnswer> {
    return this.exchange('GET', this.readUrl(table, query), accept, undefined);
  }

  /** What `read` would send as things stand (address and headers as they go out), without sending it. */
  describeRead(table: string, query: [string, string][], accept?: string): RequestDescription {
    const headers: [string, string][] = [];
    this.headers('GET', accept).forEach((value, name) => headers.push([name, value]));
    return { method: 'GET', url: this.readUrl(table, query), headers };
  }

  private readUrl(table: string, query: [string, string][]): string {
    const url = new URL(`${this.restUrl}/${table}`);
    for (const [key, value] of query) url.searchParams.append(key, value);
    return url.toString();
  }

  /** POST of a procedure call with named arguments. */
  call(procedure: string, args: JsonObject): Promise<BackendAnswer> {
    const url = new URL(`${this.restUrl}/rpc/${procedure}`);
    return this.exchange('POST', url.toString(), undefined, JSON.stringify(args));
  }

  private bearer(): string {
    return String(signInToken(this.signIn, Date.now()) ?? this.anonKey);
  }

  /**
   * Built in the steps the library took (its request headers, copied into the authorising fetch's, then into
   * the time-limited fetch's), so each platform's Headers keeps the order and letter case it sent before.
   */
  private headers(method: 'GET' | 'POST', accept: string | undefined): Headers {
    const request = new Headers({ 'X-Client-Info': CLIENT_INFO });
    if (accept !== undefined) request.set('Accept', accept);
    if (method === 'GET') {
      request.set('Accept-Profile', SCHEMA);
    } else {
      request.set('Content-Profile', SCHEMA);
      request.set('Content-Type', 'application/json');
    }
    const copied: Record<string, string> = {};
    request.forEach((value, name) => (copied[name] = value));
    const authorised = new Headers(copied);
    authorised.set('apikey', this.anonKey);
    authorised.set('Authorization', `Bearer ${this.bearer()}`);
    const sent = new Headers(authorised);
    if (method === 'POST') sent.set('Content-Type', 'application/json; charset=utf-8');
    return sent;
  }

  private async exchange(
    method: 'GET' | 'POST',
    url: string,
    accept: string | undefined,
    body: string | undefined,
  ): Promise<BackendAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    // Over the whole exchange, body included: a server that sends headers and then stalls must fail too.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const init = {
        method,
        headers: this.headers(method, accept),
        body,
        signal: controller.signal,
      };
      const sent = this.network(url, init);
      markFirstRequestSent();
      const response = await sent;
      const text = await response.text();
      return decodeAnswer(response.status, response.statusText, text);
    } catch (e) {
      // Our own abort is a timeout, which callers must see as a network failure, not a cancellation.
      return networkFailure(timedOut ? new RequestTimeoutError(this.timeoutMs) : e);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads an answer as PostgREST's own client does, quirks included, so failures read as they always did. */
function decodeAnswer(status: number, statusText: string, body: string): BackendAnswer {
  if (status >= 200 && status <= 299) {
    if (body === '') return { data: null, error: null, status, statusText };
    try {
      return { data: JSON.parse(body), error: null, status, statusText };
    } catch {
      // A 2xx that is not JSON is an error whose message is the body.
      return { data: null, error: { message: body }, status, statusText };
    }
  }
  let error: unknown;
  try {
    error = JSON.parse(body);
  } catch {
    if (status === 404 && body === '') {
      return { data: null, error: null, status: 204, statusText: 'No Content' };
    }
    error = { message: body };
  }
  // PostgREST answers a read of nothing with an empty array, which a 404 with an array stands for.
  if (Array.isArray(error) && status === 404) {
    return { data: [], error: null, status: 200, statusText: 'OK' };
  }
  return { data: null, error, status, statusText };
}

/** No HTTP answer: the network client's own words, and the underlying cause where it names one. */
function networkFailure(e: unknown): BackendAnswer {
  const failure = e as { name?: unknown; message?: unknown; cause?: unknown } | null | undefined;
  const name = (failure?.name as string | undefined) ?? 'FetchError';
  let details = '';
  const cause = failure?.cause as { name?: unknown; message?: unknown; code?: unknown } | undefined;
  if (cause) {
    const code = cause.code ? ` (${cause.code as string})` : '';
    details = `Caused by: ${(cause.name as string | undefined) ?? 'Error'}: ${(cause.message as string | undefined) ?? ''}${code}`;
  }
  const message = `${name}: ${failure?.message as string | undefined}`;
  return { data: null, error: { message, details }, status: 0, statusText: '' };
}

/** Builds the one backend client; `restoreSignIn` reads its stored sign-in before the first request. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  return new BackendClient(options);
}

// HTTP/2 answers (and some native fetch layers) carry no reason phrase; the standard one stands in.
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function reasonPhrase(status: number, statusText: string): string {
  return statusText !== '' ? statusText : (REASON_PHRASES[status] ?? '');
}

function memberText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The failure an answer with an error stands for. */
export function backendFailure(answer: BackendAnswer): AppException {
  const { error, status } = answer;
  if (status === 0) {
    // No HTTP answer at all (refused, reset, timed out): the network client's own text.
    if (!isJsonObject(error)) return new AppException(memberText(error) ?? 'network failure');
    const message = memberText(error.message) ?? 'network failure';
    const cause = /Caused by: ([^\n]*)/.exec(memberText(error.details) ?? '')?.[1];
    return new AppException(cause ? `${message} (${cause})` : message);
  }
  const code = String(status);
  const statusText = reasonPhrase(status, answer.statusText ?? '');
  if (!isJsonObject(error)) {
    // The body has already been decoded; a JSON value that is no object is shown as written.
    return new BackendException(memberText(error) ?? '', code, statusText, null);
  }
  return new BackendException(
    memberText(error.message) ?? JSON.stringify(error),
    memberText(error.code) ?? code,
    memberText(error.details) ?? statusText,
    memberText(error.hint),
  );
}

function unexpectedAnswer(request: string, expected: string, data: unknown): AppException {
  const shown = data === undefined ? 'nothing' : JSON.stringify(data);
  return new AppException(
    `Unexpected answer to ${request}: expected ${expected}, got ${shown.slice(0, 200)}`,
  );
}

function dataOf(answer: BackendAnswer): unknown {
  if (answer.error !== null && answer.error !== undefined) throw backendFailure(answer);
  return answer.data;
}

export interface PageRequest {
  table: string;
  /** Only rows whose "tag" equals it; null for all rows. */
  tag: string | null;
  projectId: number;
  /** First and last row index, both inclusive. */
  from: number;
  to: number;
  orderBy: string;
}

/** The query keys of a page, in the order they are sent. */
export function pageQuery(request: PageRequest): [string, string][] {
  const query: [string, string][] = [['select', '*']];
  if (request.tag !== null) query.push(['tag', `eq.${request.tag}`]);
  query.push(
    ['project_id', `eq.${request.projectId}`],
    ['offset', `${request.from}`],
    ['limit', `${request.to - request.from + 1}`],
    ['order', `${request.orderBy}.desc.nullslast,id.desc`],
  );
  return query;
}

/** The query keys and the answer type of a read of one row by id. */
export function rowQuery(id: number): { query: [string, string][]; accept: string } {
  return {
    query: [
      ['select', '*'],
      ['id', `eq.${id}`],
    ],
    accept: ONE_OBJECT,
  };
}

/**
 * One page of a table, newest/most-viewed first. The "id" tiebreaker keeps pages stable when many rows share the
 * ordering value (equal view counts), so no row is shown twice or skipped between pages. There is no retry here:
 * retrying is the loader's business (2 s apart, counted).
 */
export async function fetchPage(
  client: BackendClient,
  request: PageRequest,
): Promise<JsonObject[]> {
  const data = dataOf(await client.read(request.table, pageQuery(request)));
  if (!Array.isArray(data)) throw unexpectedAnswer(`page of ${request.table}`, 'an array', data);
  data.forEach((row: unknown, index) => {
    if (!isJsonObject(row)) {
      throw new DataError(`row ${index} of ${request.table} is not a JSON object`);
    }
  });
  return data as JsonObject[];
}

/** Exactly one row by id; no row or several rows is a backend error. */
export async function fetchRow(
  client: BackendClient,
  table: string,
  id: number,
): Promise<JsonObject> {
  const { query, accept } = rowQuery(id);
  const data = dataOf(await client.read(table, query, accept));
  if (!isJsonObject(data)) throw unexpectedAnswer(`row ${id} of ${table}`, 'an object', data);
  return data;
}

/** Counts one view of a wallpaper; the answer is its view count after counting. */
export async function callViewCount(client: BackendClient, id: number): Promise<number> {
  const data = dataOf(await client.call(VIEW_COUNT_PROCEDURE, { rowid: id }));
  if (!isJsonInteger(data)) throw unexpectedAnswer(VIEW_COUNT_PROCEDURE, 'an integer', data);
  return data;
}

/**
 * The view counter behind `DataLoader.incrementStatistic` and `Wallpaper.incrementViewCount`; it lives here so
 * that records and loaders can both reach it without importing each other.
 */
export async function incrementStatistic(client: () => BackendClient, id: number): Promise<number> {
  try {
    return await callViewCount(client(), id);
  } catch (e) {
    debugLog(`Error: ${errorText(e)}`);
    throw new AppException(`Error incrementing ${VIEW_COUNT_PROCEDURE}`, { cause: e });
  }
}
