import { callViewCount, fetchPage, fetchRow } from './backend_client';
import { ConfigService } from './config_service';
import { Wallpaper } from './models/wallpaper';
import { connectTestBackend } from './test_support/backend_fixture';
import { rawQueryPairs, RecordingServer } from './test_support/recording_server';
import { categoriesList, incrementStatistic, readPage, wallpaperList } from './utils/data_loader';
import { AppException, BackendException } from './utils/errors';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

let server: RecordingServer;
let logged: string[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  server.clear();
  server.responder = () => ({ json: [] });
  connectTestBackend({ url: server.url, anonKey: ANON_KEY, projectId: 2 });
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => jest.restoreAllMocks());

function onlyRequest() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe('start-up', () => {
  it('builds the client without network traffic', () => {
    server.clear();

    ConfigService.initClient({ url: server.url, anonKey: ANON_KEY });

    expect(server.requests).toHaveLength(0);
  });

  it.each(['', 'ftp://backend.example', 'http://'])('refuses the backend address "%s"', (url) => {
    expect(() => ConfigService.initClient({ url, anonKey: ANON_KEY })).toThrow(/backendUrl/);
  });
});

describe('page queries', () => {
  it.each([
    {
      name: 'page 1 of the newest wallpapers',
      list: wallpaperList(),
      page: 1,
      path: '/rest/v1/wallpapers',
      query: 'select=*&project_id=eq.2&offset=0&limit=15&order=created_at.desc.nullslast%2Cid.desc',
    },
    {
      name: 'page 3 of the most viewed wallpapers',
      list: wallpaperList({ orderBy: 'viewCount' }),
      page: 3,
      path: '/rest/v1/wallpapers',
      query: 'select=*&project_id=eq.2&offset=30&limit=15&order=viewCount.desc.nullslast%2Cid.desc',
    },
    {
      name: 'a tag with a space and "&", form-encoded before project_id',
      list: wallpaperList({ tag: 'Cats & Dogs' }),
      page: 1,
      path: '/rest/v1/wallpapers',
      query:
        'select=*&tag=eq.Cats+%26+Dogs&project_id=eq.2&offset=0&limit=15&order=created_at.desc.nullslast%2Cid.desc',
    },
    {
      name: 'the first categories page',
      list: categoriesList(),
      page: 1,
      path: '/rest/v1/categories',
      query:
        'select=*&project_id=eq.2&offset=0&limit=500&order=created_at.desc.nullslast%2Cid.desc',
    },
  ])('$name', async ({ list, page, path, query }) => {
    server.responder = () => ({ json: [{ id: 1 }] });

    await readPage<{ id: number }>(list, page);

    const request = onlyRequest();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(path);
    expect(request.rawQuery).toBe(query);
    expect(request.headers['accept-profile']).toBe('public');
    expect(request.headers['content-profile']).toBeUndefined();
  });

  it('sends the tag so that a form decoder gets it back intact', async () => {
    server.responder = () => ({ json: [{ id: 1 }] });
    const tag = 'Sea + Sky & Stars/100%?';
    await readPage(wallpaperList({ tag }), 1);

    const pairs = rawQueryPairs(onlyRequest().rawQuery);
    expect(pairs.map(([key]) => key)).toEqual([
      'select',
      'tag',
      'project_id',
      'offset',
      'limit',
      'order',
    ]);
    expect(new URLSearchParams(onlyRequest().rawQuery).get('tag')).toBe(`eq.${tag}`);
  });

  it('turns the rows into records in the order received', async () => {
    server.responder = () => ({
      json: [
        { id: 9, viewCount: 3, imageUrl: 'a', thumbUrl: 'b', tag: 'x', extra: true },
        { id: 7 },
      ],
    });
    const page = await readPage(wallpaperList(), 1);

    expect(page).toEqual([new Wallpaper(9, 'x', 3, 'a', 'b'), new Wallpaper(7, '', 0, '', '')]);
  });
});

describe('headers on every request', () => {
  it.each([
    { name: 'page query', method: 'GET', run: () => readPage(wallpaperList(), 1) },
    { name: 'configuration row', method: 'GET', run: () => ConfigService.fetchProjectConfig() },
    { name: 'view count', method: 'POST', run: () => incrementStatistic(5) },
  ])('$name', async ({ method, run }) => {
    server.responder = (request) => ({ json: request.method === 'POST' ? 1 : [{ id: 2 }] });
    await run().catch(() => {});

    const { headers } = onlyRequest();
    expect(headers.apikey).toBe(ANON_KEY);
    expect(headers.authorization).toBe(`Bearer ${ANON_KEY}`);
    const [profile, other] =
      method === 'GET'
        ? ['accept-profile', 'content-profile']
        : ['content-profile', 'accept-profile'];
    expect(headers[profile]).toBe('public');
    expect(headers[other]).toBeUndefined();
    // Nothing claims to be a library the app does not use.
    expect(headers['x-client-info']).toBeUndefined();
  });
});

describe('configuration row', () => {
  it('asks for exactly one object by id and keeps it', async () => {
    server.responder = () => ({
      json: { id: 2, name: 'Petalpuff', config: { ads: { status: true } } },
    });

    await ConfigService.fetchProjectConfig();

    const request = onlyRequest();
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/rest/v1/projects');
    expect(request.rawQuery).toBe('select=*&id=eq.2');
    expect(request.headers.accept).toBe('application/vnd.pgrst.object+json');
    expect(ConfigService.getValue('ads.status')).toBe(true);
    expect(logged).toEqual([]);
  });

  it.each([
    {
      name: 'no such row',
      answer: {
        status: 406,
        json: {
          code: 'PGRST116',
          details: 'The result contains 0 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
      },
      text: 'Exception: Cannot coerce the result to a single JSON object (code PGRST116, details: The result contains 0 rows)',
    },
    {
      name: 'config null',
      answer: { json: { id: 2, name: 'p', config: null } },
      text: 'TypeError: member "config" must be a JSON object, got text',
    },
    {
      name: 'an array instead of the object',
      answer: { json: [] },
      text: 'Exception: Unexpected answer to row 2 of projects: expected an object, got []',
    },
  ])('$name leaves the configuration absent and logs why', async ({ answer, text }) => {
    server.responder = () => answer;

    await ConfigService.fetchProjectConfig();

    expect(ConfigService.project).toBeNull();
    expect(logged).toEqual([`Error fetching row: ${text}`]);
  });

  it('logs a refused connection and returns normally', async () => {
    const closed = await RecordingServer.start();
    const url = closed.url;
    await closed.stop();
    connectTestBackend({ url, anonKey: ANON_KEY });

    await expect(ConfigService.fetchProjectConfig()).resolves.toBeUndefined();

    expect(ConfigService.project).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      /^Error fetching row: Exception: TypeError: fetch failed .*ECONNREFUSED/,
    );
  });

  it('logs a call before the client exists instead of throwing', async () => {
    await jest.isolateModulesAsync(async () => {
      // A process that has not started up: the module as first loaded.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = (require('./config_service') as typeof import('./config_service'))
        .ConfigService;

      await fresh.fetchProjectConfig();
    });

    expect(logged).toEqual([
      'Error fetching row: Error: ConfigService.supabase used before ConfigService.initClient completed',
    ]);
  });
});

describe('view count', () => {
  it('posts the id as JSON with the charset and answers the new count', async () => {
    server.responder = () => ({ json: 41 });
    const wallpaper = new Wallpaper(12, '', 10, '', '');

    const counted = await wallpaper.incrementViewCount();

    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/rest/v1/rpc/incrementwallpaperviewcount');
    expect(request.rawQuery).toBe('');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body)).toEqual({ rowid: 12 });
    expect(request.body).toBe('{"rowid":12}');
    // Records never change: the count comes as a new record of the same wallpaper.
    expect(counted).toEqual(new Wallpaper(12, '', 41, '', ''));
    expect(counted.formatedViewCount).toBe('41');
  });

  it.each([
    { name: 'JSON null', answer: { json: null } },
    { name: 'a real number', answer: { json: 4.5 } },
    { name: 'a text', answer: { json: '41' } },
    { name: 'an error status', answer: { status: 404, json: { message: 'no function' } } },
  ])('fails on $name and keeps the old count', async ({ answer }) => {
    server.responder = () => answer;
    const wallpaper = new Wallpaper(12, '', 10, '', '');

    const failure = await wallpaper.incrementViewCount().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Error incrementing incrementwallpaperviewcount');
    expect(wallpaper.viewCount).toBe(10);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Error: Exception: /);
  });
});

describe('failures', () => {
  /** One page read's failure, as the list's query meets it on its first attempt. */
  async function pageFailure(): Promise<unknown> {
    const failure = await readPage(wallpaperList(), 2).then(
      () => null,
      (e: unknown) => e,
    );
    expect(server.requests).toHaveLength(1);
    return failure;
  }

  it('carries the four texts of a JSON error answer', async () => {
    server.responder = () => ({
      status: 500,
      json: { message: 'boom', code: 'XX000', details: 'disk on fire', hint: 'call someone' },
    });

    const error = await pageFailure();

    expect(error).toBeInstanceOf(BackendException);
    expect(error).toMatchObject({
      message: 'boom',
      code: 'XX000',
      details: 'disk on fire',
      hint: 'call someone',
    });
  });

  it.each([
    {
      name: 'a non-JSON 502 body',
      answer: { status: 502, raw: '<html>Bad Gateway</html>', contentType: 'text/html' },
      expected: {
        message: '<html>Bad Gateway</html>',
        code: '502',
        details: 'Bad Gateway',
        hint: null,
      },
    },
    {
      name: 'a JSON object without members',
      answer: { status: 503, json: {} },
      expected: { message: '{}', code: '503', details: 'Service Unavailable', hint: null },
    },
    {
      name: 'a JSON value that is no object',
      answer: { status: 500, json: 'broken' },
      expected: {
        message: 'broken',
        code: '500',
        details: 'Internal Server Error',
        hint: null,
      },
    },
  ])('falls back to status and reason for $name', async ({ answer, expected }) => {
    server.responder = () => answer;

    const error = await pageFailure();

    expect(error).toBeInstanceOf(BackendException);
    expect(error).toMatchObject(expected);
  });

  it('fails a page answer that is not an array', async () => {
    server.responder = () => ({ json: { id: 1 } });

    const error = await pageFailure();

    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(
      'Exception: Unexpected answer to page of wallpapers: expected an array, got {"id":1}',
    );
  });

  it.each([
    { name: 'no answer at all', answer: { hang: true } as const },
    { name: 'headers and then no body', answer: { stallBody: true } as const },
  ])('gives up on $name within the time limit, as a network failure', async ({ answer }) => {
    connectTestBackend({ url: server.url, anonKey: ANON_KEY, timeoutMs: 200 });
    server.responder = () => answer;
    const started = Date.now();

    const error = await pageFailure();

    expect(Date.now() - started).toBeLessThan(5000);
    expect(error).toBeInstanceOf(AppException);
    expect(error).not.toBeInstanceOf(BackendException);
    expect(String(error)).toBe('Exception: TimeoutError: no answer within 200 ms');
  });
});

describe('requests the backend must answer', () => {
  const client = () => ConfigService.supabase;
  const read = {
    'accept-profile': 'public',
    apikey: ANON_KEY,
    authorization: `Bearer ${ANON_KEY}`,
  };
  const oneRow = { ...read, accept: 'application/vnd.pgrst.object+json' };
  const call = {
    'content-profile': 'public',
    apikey: ANON_KEY,
    authorization: `Bearer ${ANON_KEY}`,
    'content-type': 'application/json; charset=utf-8',
  };

  it.each([
    {
      name: 'a page of the newest wallpapers',
      run: () =>
        fetchPage(client(), {
          table: 'wallpapers',
          tag: null,
          projectId: 2,
          from: 0,
          to: 14,
          orderBy: 'created_at',
        }),
      method: 'GET',
      url: '/rest/v1/wallpapers?select=*&project_id=eq.2&offset=0&limit=15&order=created_at.desc.nullslast%2Cid.desc',
      headers: read,
      body: '',
    },
    {
      name: 'a page of a tag with reserved and non-ASCII characters',
      run: () =>
        fetchPage(client(), {
          table: 'wallpapers',
          tag: "Sea + Sky & Stars/100%?#=,*~'()!é 🌸",
          projectId: 2,
          from: 30,
          to: 44,
          orderBy: 'viewCount',
        }),
      method: 'GET',
      url:
        '/rest/v1/wallpapers?select=*&tag=eq.Sea+%2B+Sky+%26+Stars%2F100%25%3F%23%3D%2C*%7E%27%28%29%21%C3%A9+%F0%9F%8C%B8' +
        '&project_id=eq.2&offset=30&limit=15&order=viewCount.desc.nullslast%2Cid.desc',
      headers: read,
      body: '',
    },
    {
      name: 'the configuration row',
      run: () => ConfigService.fetchProjectConfig(),
      method: 'GET',
      url: '/rest/v1/projects?select=*&id=eq.2',
      headers: oneRow,
      body: '',
    },
    {
      name: 'one wallpaper by id',
      run: () => fetchRow(client(), 'wallpapers', 77),
      method: 'GET',
      url: '/rest/v1/wallpapers?select=*&id=eq.77',
      headers: oneRow,
      body: '',
    },
    {
      name: 'a view count of a large id',
      run: () => callViewCount(client(), 9007199254740991),
      method: 'POST',
      url: '/rest/v1/rpc/incrementwallpaperviewcount',
      headers: call,
      body: '{"rowid":9007199254740991}',
    },
  ])('$name', async ({ run, method, url, headers, body }) => {
    server.responder = (request) => ({
      json:
        request.method === 'POST'
          ? 1
          : request.headers.accept === 'application/vnd.pgrst.object+json'
            ? { id: 2, config: {} }
            : [{ id: 1 }],
    });

    await run();

    const request = onlyRequest();
    expect({ method: request.method, url: request.url, body: request.body }).toEqual({
      method,
      url,
      body,
    });
    expect(request.headers).toMatchObject(headers);
  });

  it('asks the backend once per call: a failure is retried by the loader, not by the client', async () => {
    server.responder = () => ({ status: 503, json: { message: 'schema cache loading' } });

    const failure = await fetchRow(client(), 'projects', 2).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(BackendException);
    expect(server.requests).toHaveLength(1);
  });
});

describe('answers as before', () => {
  const page = () =>
    fetchPage(ConfigService.supabase, {
      table: 'wallpapers',
      tag: null,
      projectId: 2,
      from: 0,
      to: 14,
      orderBy: 'created_at',
    });
  const row = () => fetchRow(ConfigService.supabase, 'projects', 2);
  const count = () => callViewCount(ConfigService.supabase, 3);
  const outcome = (call: () => Promise<unknown>) =>
    call().then(
      (value) => ({ value }),
      (e: unknown) => ({ failure: String(e), kind: (e as Error).constructor.name }),
    );
  const noArray = 'Exception: Unexpected answer to page of wallpapers: expected an array, got';

  it.each([
    {
      name: 'a 200 that is not JSON is a backend error with the body as its message',
      answer: { raw: '<html>oops</html>', contentType: 'text/html' },
      call: page,
      expected: {
        failure: 'Exception: <html>oops</html> (code 200, details: OK)',
        kind: 'BackendException',
      },
    },
    {
      name: 'an empty 200 yields no value',
      answer: { raw: '' },
      call: count,
      expected: {
        failure:
          'Exception: Unexpected answer to incrementwallpaperviewcount: expected an integer, got null',
        kind: 'AppException',
      },
    },
    {
      name: 'a 201 with rows is a page',
      answer: { status: 201, json: [{ id: 1 }] },
      call: page,
      expected: { value: [{ id: 1 }] },
    },
    {
      name: 'a 404 with a JSON array is an empty page',
      answer: { status: 404, json: [{ id: 1 }] },
      call: page,
      expected: { value: [] },
    },
    {
      name: 'an empty 404 yields no value',
      answer: { status: 404, raw: '' },
      call: page,
      expected: { failure: `${noArray} null`, kind: 'AppException' },
    },
    {
      name: 'an error status with JSON null yields no value',
      answer: { status: 500, json: null },
      call: row,
      expected: {
        failure: 'Exception: Unexpected answer to row 2 of projects: expected an object, got null',
        kind: 'AppException',
      },
    },
    {
      name: 'an empty error body is an empty message',
      answer: { status: 500, raw: '' },
      call: page,
      expected: {
        failure: 'Exception:  (code 500, details: Internal Server Error)',
        kind: 'BackendException',
      },
    },
    {
      name: 'an error array is shown as written',
      answer: { status: 500, json: [1] },
      call: count,
      expected: {
        failure: 'Exception: [1] (code 500, details: Internal Server Error)',
        kind: 'BackendException',
      },
    },
    {
      name: 'members of other types are shown as JSON',
      answer: { status: 400, json: { message: 'bad', code: 42, details: { a: 1 } } },
      call: page,
      expected: { failure: 'Exception: bad (code 42, details: {"a":1})', kind: 'BackendException' },
    },
    {
      name: 'the reason phrase of the answer',
      answer: { status: 418, json: { message: 'teapot' } },
      call: row,
      expected: {
        failure: "Exception: teapot (code 418, details: I'm a Teapot)",
        kind: 'BackendException',
      },
    },
    {
      name: 'rows that are not objects',
      answer: { json: [1, 2] },
      call: page,
      expected: {
        failure: 'TypeError: row 0 of wallpapers is not a JSON object',
        kind: 'DataError',
      },
    },
  ])('$name', async ({ answer, call, expected }) => {
    server.responder = () => answer;

    expect(await outcome(call)).toEqual(expected);
  });
});
