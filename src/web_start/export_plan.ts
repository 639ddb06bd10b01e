import {
  type BackendClient,
  createBackendClient,
  type PageRequest,
  pageRead,
  REQUEST_TIME_LIMIT_MS,
  rowRead,
} from '../backend_client';
import type { EarlyPlan, EarlyRequest, FramePlan, StartPlan } from './start_plan';

/** How long the bundle waits at most for the exported page's early paint before it runs. */
export const EARLY_PAINT_WAIT_MS = 1000;

/** A read as the app's client would send it, taken from the client itself without sending anything. */
export function describeRead(
  connection: { url: string; anonKey: string },
  read: (client: BackendClient) => PromiseLike<unknown>,
): EarlyRequest {
  let seen: EarlyRequest | null = null;
  const client = createBackendClient({
    ...connection,
    fetch: (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = init?.method ?? 'GET';
      const headers: [string, string][] = [];
      new Headers(init?.headers).forEach((value, name) => headers.push([name, value]));
      seen = { method, url, headers };
      return Promise.reject(new Error('described, not sent'));
    },
  });
  read(client).then(
    () => undefined,
    () => undefined,
  );
  // The client hands a request to its network as soon as it is run.
  if (seen === null) throw new Error('the backend client sent nothing to describe');
  return seen;
}

/** The first page of one of Home's lists, as its loader asks for it. */
export interface FirstPage {
  table: string;
  orderBy: string;
  pageSize: number;
}

/**
 * The requests the app sends first on Home (the configuration row, then the first page of the most-viewed row,
 * then of the newest grid), described by the client code that sends them, for the exported page to send ahead
 * of the bundle. Null when the build's backend settings are not usable.
 */
export function earlyPlan(options: {
  url: string;
  anonKey: string;
  projectId: number;
  day: FirstPage;
  grid: FirstPage;
  dayTiles: number;
  gridTiles: number;
  tileBackground: string;
  timeoutMs?: number;
}): EarlyPlan | null {
  const connection = { url: options.url, anonKey: options.anonKey };
  try {
    createBackendClient(connection);
  } catch {
    return null;
  }
  const page = (list: FirstPage) => {
    const request: PageRequest = {
      table: list.table,
      tag: null,
      projectId: options.projectId,
      from: 0,
      to: list.pageSize - 1,
      orderBy: list.orderBy,
    };
    return describeRead(connection, (client) => pageRead(client, request));
  };
  return {
    path: '/',
    config: describeRead(connection, (client) => rowRead(client, 'projects', options.projectId)),
    day: page(options.day),
    grid: page(options.grid),
    dayTiles: options.dayTiles,
    gridTiles: options.gridTiles,
    tileBackground: options.tileBackground,
    timeoutMs: options.timeoutMs ?? REQUEST_TIME_LIMIT_MS,
  };
}

export function startPlan(early: EarlyPlan | null, frame: FramePlan): StartPlan {
  return { early, frame, bundleWaitMs: EARLY_PAINT_WAIT_MS };
}
