/**
 * An in-process network for loader tests under fake timers: answers are queued per call and every request is
 * recorded. It stands below the backend client (as its fetch), so the client, the loader and the records all run
 * for real.
 */
export interface FakeRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string | null;
}

export type FakeAnswer =
  | { status?: number; json: unknown }
  | { networkError: string }
  /** Never answers; the client's time limit has to end it. */
  | { hang: true }
  /** Answers when the test settles the promise (see `FakeNetwork.hold`). */
  | { later: Promise<FakeAnswer> };

export class FakeNetwork {
  readonly requests: FakeRequest[] = [];
  private readonly queue: FakeAnswer[] = [];
  /** Answer for requests once the queue is empty. */
  fallback: FakeAnswer = { json: [] };

  /** Answers for the next requests, in order. */
  enqueue(...answers: FakeAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Queues an answer that stays outstanding until `release` is called with what to answer. */
  hold(): (answer: FakeAnswer) => void {
    let release!: (answer: FakeAnswer) => void;
    this.queue.push({ later: new Promise<FakeAnswer>((resolve) => (release = resolve)) });
    return release;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      url: new URL(
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      ),
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? init.body : null,
    };
    this.requests.push(request);
    let answer = this.queue.shift() ?? this.fallback;
    if ('later' in answer) answer = await answer.later;
    if ('later' in answer) throw new Error('a held answer must settle to a plain answer');
    if ('networkError' in answer) throw new TypeError(answer.networkError);
    if ('hang' in answer) {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    return new Response(JSON.stringify(answer.json), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };

  /** Page queries only (REST table reads). */
  get pageRequests(): FakeRequest[] {
    return this.requests.filter(
      (r) =>
        r.method === 'GET' &&
        r.url.pathname.startsWith('/rest/v1/') &&
        !r.url.pathname.includes('/rpc/'),
    );
  }
}

/** Rows for a wallpaper page: ids from `firstId` down, as the backend's newest-first order would give. */
export function wallpaperRows(count: number, firstId = 1000): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId - i,
    project_id: 2,
    tag: 'Nature',
    created_at: '2024-01-01T00:00:00Z',
    viewCount: i,
    imageUrl: `https://img.example/${firstId - i}.jpg`,
    thumbUrl: `https://img.example/${firstId - i}_t.jpg`,
    color: '#ffffff',
    wallpaperUsageCount: null,
    shareCount: 0,
    artistName: null,
  }));
}
