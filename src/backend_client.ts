import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { isJsonInteger, isJsonObject, type JsonObject } from './models/json';
import { AppException, BackendException, DataError } from './utils/errors';
import { debugLog, errorText } from './utils/log';

export type BackendClient = SupabaseClient;

export const CLIENT_INFO = 'petalpuff-wallpapers/1.0.0 supabase-js/2.109.0';

/** A request that has not finished (headers and body) within this time counts as a network failure. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

export const VIEW_COUNT_PROCEDURE = 'incrementwallpaperviewcount';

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

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

let markFirstRequestSent: () => void = () => undefined;
const firstRequest = new Promise<void>((resolve) => (markFirstRequestSent = resolve));

/** Resolves once the first backend request has been handed to the network (the start-up's configuration read). */
export function firstRequestSent(): Promise<void> {
  return firstRequest;
}

/**
 * The fetch the client sends through: a time limit over the whole exchange, body included (a server that sends
 * headers and then stalls must fail too), and the charset on JSON bodies.
 */
export function backendFetch(baseFetch: typeof fetch, timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const callerSignal = init?.signal;
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort(callerSignal.reason);
      else callerSignal.addEventListener('abort', () => controller.abort(callerSignal.reason));
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);

    const headers = new Headers(init?.headers);
    if ((init?.method ?? 'GET').toUpperCase() === 'POST') {
      headers.set('Content-Type', 'application/json; charset=utf-8');
    }
    try {
      const sent = baseFetch(input, { ...init, headers, signal: controller.signal });
      markFirstRequestSent();
      const response = await sent;
      const body = await response.text();
      return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (e) {
      // Our own abort is a timeout, which the client must see as a network failure, not a cancellation.
      if (timedOut) throw new RequestTimeoutError(timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Builds the one backend client. It reads (never writes) a stored sign-in under "sb-<first host label>-auth-token";
 * the app never signs in, so every request carries the anonymous key as its bearer token.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const baseFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return createClient(options.url, options.anonKey, {
    auth: {
      storage: AsyncStorage,
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: {
      headers: { 'X-Client-Info': CLIENT_INFO },
      fetch: backendFetch(baseFetch, options.timeoutMs ?? REQUEST_TIME_LIMIT_MS),
    },
  });
}

/** What supabase-js answers instead of throwing. */
interface BackendAnswer {
  data: unknown;
  error: unknown;
  status: number;
  statusText: string;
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
    // supabase-js has already decoded the body; a JSON value that is no object is shown as written.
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

/**
 * One page of a table, newest/most-viewed first. The "id" tiebreaker keeps pages stable when many rows share the
 * ordering value (equal view counts), so no row is shown twice or skipped between pages.
 */
export async function fetchPage(
  client: BackendClient,
  request: PageRequest,
): Promise<JsonObject[]> {
  let query = client.from(request.table).select('*');
  if (request.tag !== null) query = query.eq('tag', request.tag);
  const answer = await query
    .eq('project_id', request.projectId)
    .range(request.from, request.to)
    .order(request.orderBy, { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    // Retrying is the loader's business (2 s apart, counted); the library's own backoff would hide attempts.
    .retry(false);
  const data = dataOf(answer);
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
  const answer = await client.from(table).select('*').eq('id', id).single().retry(false);
  const data = dataOf(answer);
  if (!isJsonObject(data)) throw unexpectedAnswer(`row ${id} of ${table}`, 'an object', data);
  return data;
}

/** Counts one view of a wallpaper; the answer is its view count after counting. */
export async function callViewCount(client: BackendClient, id: number): Promise<number> {
  const answer = await client.rpc(VIEW_COUNT_PROCEDURE, { rowid: id }).retry(false);
  const data = dataOf(answer);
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
