import {
  type BackendClient,
  pageQuery,
  REQUEST_TIME_LIMIT_MS,
  type RequestDescription,
  rowQuery,
} from '../backend_client';
import { colors } from '../theme';
import {
  EARLY_ANSWERS_GLOBAL,
  type EarlyAnswer,
  type EarlyAnswers,
  type EarlyPlan,
  type EarlyRequest,
} from './early_paint';

/** Method, address and headers (as the platform's Headers lists them): equal keys mean the same request. */
export function requestKey(method: string, url: string, headers: HeadersInit | undefined): string {
  const entries: [string, string][] = [];
  new Headers(headers).forEach((value, name) => entries.push([name, value]));
  return JSON.stringify([method.toUpperCase(), url, entries]);
}

function early(request: RequestDescription): EarlyRequest {
  return { key: requestKey(request.method, request.url, request.headers), ...request };
}

/** The first page of one of Home's lists, as its loader asks for it. */
interface FirstPage {
  table: string;
  orderBy: string;
  pageSize: number;
}

/**
 * The requests the app sends first on Home (the configuration row, then the first page of the most-viewed row,
 * then of the newest grid), built by the same client code that sends them, for the exported page to send ahead
 * of the bundle.
 */
export function earlyPlan(
  client: BackendClient,
  options: {
    projectId: number;
    day: FirstPage;
    grid: FirstPage;
    dayTiles: number;
    gridTiles: number;
    timeoutMs?: number;
  },
): EarlyPlan {
  const config = rowQuery(options.projectId);
  const page = (list: FirstPage) =>
    early(
      client.describeRead(
        list.table,
        pageQuery({
          table: list.table,
          tag: null,
          projectId: options.projectId,
          from: 0,
          to: list.pageSize - 1,
          orderBy: list.orderBy,
        }),
      ),
    );
  return {
    path: '/',
    storageKey: client.storageKey,
    config: early(client.describeRead('projects', config.query, config.accept)),
    day: page(options.day),
    grid: page(options.grid),
    dayTiles: options.dayTiles,
    gridTiles: options.gridTiles,
    tileBackground: `linear-gradient(${colors.tileTop}, ${colors.tileBottom})`,
    timeoutMs: options.timeoutMs ?? REQUEST_TIME_LIMIT_MS,
  };
}

/** Answers of HTTP statuses that carry no body cannot be built with one. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function responseOf(answer: EarlyAnswer): Response {
  return new Response(NO_BODY.has(answer.status) ? null : answer.text, {
    status: answer.status,
    statusText: answer.statusText,
  });
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/**
 * The network for the app's backend client in a browser: a request the exported page already sent (see
 * `earlyPaint`) takes that answer, once; every other request goes out as usual. The answer reads as the network's
 * would have: the same status and body, the same failure when it failed, and the client's own time limit still
 * applies (through the signal).
 */
export function earlyAwareFetch(
  network: typeof fetch,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): typeof fetch {
  return (input, init) => {
    const answers = scope[EARLY_ANSWERS_GLOBAL] as EarlyAnswers | undefined;
    if (answers && typeof input === 'string') {
      const key = requestKey(init?.method ?? 'GET', input, init?.headers);
      const answer = answers[key];
      if (answer) {
        delete answers[key];
        const response = answer.then(responseOf);
        const signal = init?.signal;
        return signal ? Promise.race([response, aborted(signal)]) : response;
      }
    }
    return network(input, init);
  };
}
