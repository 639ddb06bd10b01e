import { PostgrestClient } from '@supabase/postgrest-js';

import { isJsonInteger, isJsonObject, type JsonObject } from './models/json';
import { AppException, BackendException, DataError } from './utils/errors';
import { debugLog, errorText } from './utils/log';

/**
 * The app's client of the backend's REST interface: page reads, one row by id and the view-count procedure, over
 * postgrest-js (the REST part of supabase-js, without its auth, realtime and storage code, none of which the app
 * uses). This module holds what the app adds to it: the time limit, the reading of answers into the two kinds of
 * failure, and the few calls the app makes.
 */

/** A request that has not finished (headers and body) within this time counts as a network failure. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

export const VIEW_COUNT_PROCEDURE = 'incrementwallpaperviewcount';

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  /** The network below the client: the platform's fetch unless the caller (start-up, a test) hands in another. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** An answer as postgrest-js gives it: either `data` or an `error`, never a throw. */
interface BackendAnswer {
  data: unknown;
  error: unknown;
  status: number;
  statusText: string;
}

/** The gateway's base address, checked: a build with a wrong setting fails at start-up, not at its first read. */
function restAddress(url: string): string {
  const trimmed = url.trim();
  if (!trimmed) throw new Error('backendUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) {
    throw new Error('Invalid backendUrl: Must be a valid HTTP or HTTPS URL.');
  }
  let base: URL;
  try {
    base = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new Error('Invalid backendUrl: Provided URL is malformed.');
  }
  return new URL('rest/v1', base).href;
}

/**
 * The network under postgrest-js: the whole exchange, body included, within the time limit (a server that sends
 * its headers and then stalls must fail too), and JSON bodies sent with their charset. The answer is handed on
 * read, so the limit never runs past it.
 */
function timedFetch(network: typeof fetch, timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const headers = new Headers(init?.headers);
    if (headers.get('Content-Type') === 'application/json') {
      headers.set('Content-Type', 'application/json; charset=utf-8');
    }
    try {
      const response = await network(input, { ...init, headers, signal: controller.signal });
      const body = await response.text();
      return new Response(NO_BODY.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (e) {
      // Our own abort is a timeout, which callers must see as a network failure, not a cancellation.
      throw timedOut ? new RequestTimeoutError(timeoutMs) : e;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** HTTP statuses whose answers cannot be built with a body. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

export type BackendClient = PostgrestClient;

/**
 * The one backend client: anonymous key as "apikey" and bearer token on every request, schema "public"
 * (Accept-Profile on reads, Content-Profile on calls). Retries are the loader's business, so the library makes
 * none of its own.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const restUrl = restAddress(options.url);
  if (!options.anonKey) throw new Error('backendAnonKey is required.');
  const network = options.fetch ?? ((input, init) => fetch(input, init));
  return new PostgrestClient(restUrl, {
    headers: { apikey: options.anonKey, Authorization: `Bearer ${options.anonKey}` },
    schema: 'public',
    fetch: timedFetch(network, options.timeoutMs ?? REQUEST_TIME_LIMIT_MS),
    retry: false,
  });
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

/** The failure an answer with an error stands for: always of the exception kind. */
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

/** The answer's data; an error answer (status or network) throws its exception-kind failure. */
async function dataOf(request: PromiseLike<BackendAnswer>): Promise<unknown> {
  const answer = await request;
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

/**
 * The read of one page: its query keys go out in the order the filters are added (select, tag, project_id,
 * offset, limit, order). The "id" tiebreaker keeps pages stable when many rows share the ordering value (equal
 * view counts), so no row is shown twice or skipped between pages.
 */
export function pageRead(client: BackendClient, request: PageRequest) {
  let query = client.from(request.table).select('*');
  if (request.tag !== null) query = query.eq('tag', request.tag);
  return query
    .eq('project_id', request.projectId)
    .range(request.from, request.to)
    .order(request.orderBy, { ascending: false, nullsFirst: false })
    .order('id', { ascending: false });
}

/** The read of exactly one row by id; no row or several rows is a backend error. */
export function rowRead(client: BackendClient, table: string, id: number) {
  return client.from(table).select('*').eq('id', id).single();
}

/**
 * One page of a table, newest/most-viewed first. There is no retry here: retrying is the loader's business (2 s
 * apart, counted). A row that is not an object is malformed data (error kind).
 */
export async function fetchPage(
  client: BackendClient,
  request: PageRequest,
): Promise<JsonObject[]> {
  const data = await dataOf(pageRead(client, request));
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
  const data = await dataOf(rowRead(client, table, id));
  if (!isJsonObject(data)) throw unexpectedAnswer(`row ${id} of ${table}`, 'an object', data);
  return data;
}

/** Counts one view of a wallpaper; the answer is its view count after counting. */
export async function callViewCount(client: BackendClient, id: number): Promise<number> {
  const data = await dataOf(client.rpc(VIEW_COUNT_PROCEDURE, { rowid: id }));
  if (!isJsonInteger(data)) throw unexpectedAnswer(VIEW_COUNT_PROCEDURE, 'an integer', data);
  return data;
}

/**
 * The view counter behind `incrementStatistic` (utils/data_loader) and `Wallpaper.incrementViewCount`; it lives here so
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
