import type { EarlyAnswer, EarlyPaintScope } from './page_globals';

/** Method, address and headers (as the platform's Headers lists them): equal keys mean the same request. */
export function requestKey(method: string, url: string, headers: HeadersInit | undefined): string {
  const entries: [string, string][] = [];
  new Headers(headers).forEach((value, name) => entries.push([name, value]));
  return JSON.stringify([method.toUpperCase(), url, entries]);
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
 * The network the web start hands the app's backend client: a request the exported page already sent (see
 * early_paint.ts) takes that answer, once; every other request goes to `network`. The answer reads as the
 * network's would have: the same status and body, the same failure when it failed, and the client's own time
 * limit still applies (through the signal).
 */
export function earlyAwareFetch(network: typeof fetch, scope: EarlyPaintScope): typeof fetch {
  return (input, init) => {
    const answers = scope.__petalpuffEarlyAnswers;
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
