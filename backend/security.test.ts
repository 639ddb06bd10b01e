/** @jest-environment node */
import '../src/test_support/node_env';

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { ConfigService } from '../src/config_service';
import { incrementStatistic } from '../src/utils/data_loader';
import { DATA_ROOT, DEFAULT_JWT_SECRET, signJwt, startBackend, type Backend } from './index';
import { APP_PROJECT_ID, APP_WALLPAPER_COUNT } from './seed';
import { testPool } from './test_pool';

// Jest lifts these mock calls above the imports, which is why the factory uses require instead of
// an imported name. The app modules imported here can then load in plain Node, without the native
// storage module.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The empty extra leaves the app without build-time settings. The tests of the app client hand
// over the URL and key themselves through ConfigService.initClient.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

/**
 * What the public (anon) key can and cannot do against the real server and its Postgres. Every attempt lands
 * in one table, printed at the end, so a reviewer sees the whole surface at a glance.
 */

const TABLES = ['projects', 'wallpapers', 'categories'] as const;
/**
 * Tokens signed with this have an ordinary shape and claims, so a 401 for them comes down to the
 * signature check.
 */
const WRONG_SECRET = 'not-the-secret-of-this-backend-but-long-enough-1234';

/**
 * Set in beforeAll, which runs after Jest has built the it.each tables. Table entries that need
 * the backend are therefore functions called inside the test, as in tokens and callers.
 */
let backend: Backend;
/**
 * A direct connection to Postgres that bypasses the REST layer. The before and after states are
 * read through it, so a test does not rely on the server's own account of what changed.
 */
let db: pg.Pool;

/**
 * One row of the printed table. The expected text is for display only and nothing compares it with
 * the status. Tests without a single HTTP answer fill status and code with their own values, such
 * as 0 and the SQLSTATE for the sequence checks.
 */
interface Outcome {
  group: string;
  attempt: string;
  expected: string;
  status: number;
  code: string;
}
/**
 * Rows are pushed before the assertions of their test, so a failing attempt still shows up in the
 * printed table.
 */
const outcomes: Outcome[] = [];

// Port 0 lets the system pick a free port. The dataName must stay equal to the folder that
// storageSnapshot reads under DATA_ROOT. The long timeout replaces Jest's default of five seconds,
// which covers little more than a quick hook.
beforeAll(async () => {
  backend = await startBackend({ port: 0, dataName: 'security', seed: true });
  db = testPool(backend.databaseUrl, 4);
}, 120_000);

// The optional calls let teardown finish even when beforeAll failed before setting one of the two.
// The pool is ended first, so the tests hold no open connection when the backend stops.
afterAll(async () => {
  await db?.end();
  await backend?.stop();
  console.table(outcomes);
});

// ---------------------------------------------------------------------------------------------------- helpers

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface Request {
  method?: Method;
  /** Path under /rest/v1/, query included. */
  path: string;
  /** Token sent as apikey and bearer; null sends neither. Default: the anon key. */
  key?: string | null;
  /**
   * Spread last in call, so an entry here replaces a default of the same name. The spelling must
   * match exactly: content-type beside Content-Type would be two properties, and fetch would join
   * their values.
   */
  headers?: Record<string, string>;
  body?: string;
}

interface Answer {
  status: number;
  body: unknown;
  /**
   * The code field of a JSON object body, for instance a Postgres SQLSTATE; empty when the body
   * has none.
   */
  code: string;
}

async function call(r: Request): Promise<Answer> {
  const method = r.method ?? 'GET';
  // Compared with undefined rather than defaulted with ??, because null has its own meaning here:
  // send no key at all.
  const key = r.key === undefined ? backend.anonKey : r.key;
  // Reads name their schema in Accept-Profile and the other methods in Content-Profile. The
  // caller's headers come last, which is how the schema tests put another profile in place and the
  // 415 case replaces the JSON content type.
  const headers: Record<string, string> = {
    ...(key === null ? {} : { apikey: key, Authorization: `Bearer ${key}` }),
    ...(method === 'GET' ? { 'Accept-Profile': 'public' } : { 'Content-Profile': 'public' }),
    ...(r.body !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...r.headers,
  };
  // The path goes in as given, without encoding. Callers use qs for values, while the tables of
  // odd paths rely on escapes such as %2F and %3B reaching the server as written.
  const res = await fetch(`${backend.url}/rest/v1/${r.path}`, { method, headers, body: r.body });
  const text = await res.text();
  // An empty body becomes null, since JSON.parse would throw on it. Text that does not parse stays
  // a string, so a test can still report the status of such an answer.
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  const code = typeof body === 'object' && body !== null && 'code' in body ? String(body.code) : '';
  return { status: res.status, body, code };
}

function record(group: string, attempt: string, expected: string, a: Answer): void {
  // Only notes the result; the caller has to assert it separately.
  outcomes.push({ group, attempt, expected, status: a.status, code: a.code });
}

/** A query string of exact values (form-encoded, as the app sends them). */
function qs(pairs: [string, string][]): string {
  // Takes pairs rather than an object so that a name can occur twice: project_id with eq.2 and
  // then eq.1 gives project_id=eq.2&project_id=eq.1. Characters such as & and % inside a value are
  // escaped and cannot start another parameter.
  return new URLSearchParams(pairs).toString();
}

/** A fingerprint of the three tables' contents, read as the owner. */
async function snapshot(): Promise<string> {
  // Runs one query per table, so it takes up to three of the pool's four connections at once.
  const parts = await Promise.all(
    TABLES.map(async (t) => {
      // Rows are cast to text and joined in id order, so an edit that keeps the row count still
      // changes the hash. The coalesce covers an empty table, where string_agg gives null.
      // Sequence positions are not included, so ids used up by rows that were later removed leave
      // the fingerprint equal.
      const { rows } = await db.query<{ n: number; h: string }>(
        `select count(*)::int as n, md5(coalesce(string_agg(t::text, '|' order by id), '')) as h
           from public.${t} t`,
      );
      return `${t}:${rows[0].n}:${rows[0].h}`;
    }),
  );
  return parts.join(' ');
}

/**
 * JSON in base64url without padding, the form of a JWT header or payload segment.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Builds a token with a free choice of header and claims. The signature is HMAC-SHA256 over
 * "header.payload" whatever alg the header names, so the HS512 case carries a header that
 * disagrees with its signature.
 */
function hs256(secret: string, header: unknown, claims: unknown): string {
  const body = `${b64url(header)}.${b64url(claims)}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/**
 * JWT times count in seconds, while Date.now gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The expiry lies an hour ahead, so a token built from these claims is not refused for its age.
 */
const claims = (role: string) => ({ iss: 'supabase', role, iat: now(), exp: now() + 3600 });

/** An id no wallpaper has (and none will get from the identity sequence during this run). */
async function unknownWallpaperId(): Promise<number> {
  // With a highest id of 40 this gives 1000040, and 1000000 for an empty table. The cast to int
  // matters because node-postgres returns a bigint as a string.
  const { rows } = await db.query<{ id: number }>(
    'select (coalesce(max(id), 0) + 1000000)::int as id from public.wallpapers',
  );
  return rows[0].id;
}

async function appWallpaperId(): Promise<number> {
  // Ordering by id makes repeated calls pick the same row, so a count read before a request can be
  // compared with one read after it. The seed must supply a wallpaper for the project, or rows[0]
  // is undefined and the test throws.
  const { rows } = await db.query<{ id: number }>(
    'select id::int from public.wallpapers where project_id = $1 order by id limit 1',
    [APP_PROJECT_ID],
  );
  return rows[0].id;
}

async function viewCountOf(id: number): Promise<number | null> {
  // Null stands for a missing row as well as for a row whose count is null. Tests that expect an
  // increase read null as 0, so the first call on such a row should give 1. The quotes keep the
  // capital C, which Postgres would otherwise fold to lower case.
  const { rows } = await db.query<{ v: number | null }>(
    'select "viewCount"::int as v from public.wallpapers where id = $1',
    [id],
  );
  return rows[0]?.v ?? null;
}

// ---------------------------------------------------------------------------------------------------- reads

describe('what the anon key may do', () => {
  it.each(TABLES)('GET %s answers 200 with rows', async (table) => {
    const a = await call({ path: `${table}?${qs([['select', '*']])}` });
    record('allowed', `GET ${table}`, '200', a);
    expect(a.status).toBe(200);
    // The status alone would not be enough: a table whose rows were hidden by a policy also
    // answers 200, with an empty array.
    expect(Array.isArray(a.body) && a.body.length > 0).toBe(true);
  });

  it('POST rpc/incrementwallpaperviewcount answers 200 with the new count', async () => {
    const id = await appWallpaperId();
    const before = (await viewCountOf(id)) ?? 0;
    const a = await call({
      method: 'POST',
      path: 'rpc/incrementwallpaperviewcount',
      body: JSON.stringify({ rowid: id }),
    });
    record('allowed', 'POST rpc/incrementwallpaperviewcount', '200', a);
    expect(a.status).toBe(200);
    expect(a.body).toBe(before + 1);
    // The stored count is read back directly, so an answer with the right number but no lasting
    // update fails.
    expect(await viewCountOf(id)).toBe(before + 1);
  });
});

// ---------------------------------------------------------------------------------------------------- writes

const validRow: Record<(typeof TABLES)[number], Record<string, unknown>> = {
  projects: { name: 'Intruder', config: { ads: { status: true } } },
  wallpapers: { project_id: 2, tag: 'Intruder', viewCount: 999999, imageUrl: 'http://evil/x.jpg' },
  categories: { project_id: 2, name: 'Intruder', imageUrl: 'http://evil/x.jpg' },
};
/**
 * The bodies name columns that exist, so the 42501 expected below has to come from missing rights
 * and not from an unknown column.
 */
const patchOf: Record<(typeof TABLES)[number], Record<string, unknown>> = {
  projects: { config: { ads: { status: true } } },
  wallpapers: { viewCount: 999999 },
  categories: { name: 'Intruder' },
};

/**
 * Six attempts for each of three tables, 18 cases. They pair a narrow write with a broad one, such
 * as PATCH on id 2 and PATCH without a filter, because a rule that demands a filter could
 * otherwise hide a missing rights check. Asking for the representation also takes the path that
 * returns the written rows.
 */
const writes = TABLES.flatMap((table) => [
  { table, method: 'POST' as const, path: table, body: JSON.stringify(validRow[table]) },
  {
    table,
    method: 'POST' as const,
    path: table,
    body: JSON.stringify([validRow[table], validRow[table]]),
    headers: { Prefer: 'return=representation' },
  },
  {
    table,
    method: 'PATCH' as const,
    path: `${table}?${qs([['id', 'eq.2']])}`,
    body: JSON.stringify(patchOf[table]),
  },
  {
    table,
    method: 'PATCH' as const,
    path: table,
    body: JSON.stringify(patchOf[table]),
    headers: { Prefer: 'return=representation' },
  },
  { table, method: 'DELETE' as const, path: `${table}?${qs([['id', 'eq.2']])}` },
  { table, method: 'DELETE' as const, path: table },
]);

describe('anon writes to the tables are refused and change nothing', () => {
  // The path parameter hides the imported node:path module inside this callback.
  it.each(writes)('$method $path', async ({ method, path, body, headers }) => {
    const before = await snapshot();
    const a = await call({ method, path, body, headers });
    record('write', `${method} ${path}${headers ? ' (representation)' : ''}`, '401/403 42501', a);
    // Either status will do here, because the next line pins down the cause: 42501 is Postgres's
    // code for insufficient privilege. The test after this one fixes the exact status per role.
    expect([401, 403]).toContain(a.status);
    expect(a.code).toBe('42501');
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['authenticated', 403],
    ['anon', 401],
  ] as const)('a correctly signed %s token cannot write either (%i)', async (role, status) => {
    // Signed with the secret the backend accepts, so the token passes authentication and the
    // refusal comes from the role's rights. The same 42501 is expected as 403 for authenticated
    // and 401 for anon.
    const key = signJwt(DEFAULT_JWT_SECRET, role, 3600);
    const before = await snapshot();
    const a = await call({
      method: 'PATCH',
      path: `wallpapers?${qs([['id', 'eq.2']])}`,
      key,
      body: JSON.stringify({ viewCount: 1 }),
    });
    record('write', `PATCH wallpapers as ${role}`, `${status} 42501`, a);
    expect(a.status).toBe(status);
    expect(a.code).toBe('42501');
    expect(await snapshot()).toBe(before);
  });
});

// ---------------------------------------------------------------------------------------------------- functions

describe('no other function can be called', () => {
  // Leaving key out passes undefined on, which call turns into the anon key.
  const rpc = (fn: string, body: unknown, key?: string) =>
    call({ method: 'POST', path: `rpc/${fn}`, body: JSON.stringify(body), key });

  // Built-in functions matter here because Postgres finds names in pg_catalog without a schema
  // prefix, so running the requested name unchecked would reach them. The last three rows aim at
  // the real counter with other capitals, one argument too many and a wrong argument name: only
  // the exact name with its exact arguments may match.
  it.each([
    ['pg_sleep', { seconds: 1 }],
    ['pg_sleep', {}],
    ['version', {}],
    ['current_setting', { setting_name: 'is_superuser' }],
    ['set_config', { setting_name: 'role', new_value: 'postgres', is_local: false }],
    ['pg_read_file', { filename: '/etc/passwd' }],
    ['pg_ls_dir', { dirname: '.' }],
    ['lo_import', { filename: '/etc/passwd' }],
    ['pg_terminate_backend', { pid: 1 }],
    ['pg_catalog.pg_sleep', { seconds: 1 }],
    ['pg_catalog.version', {}],
    ['..%2Fwallpapers', {}],
    ['incrementwallpaperviewcount%3B%20select%201', { rowid: 1 }],
    ['IncrementWallpaperViewCount', { rowid: 1 }],
    ['incrementwallpaperviewcount', { rowid: 1, extra: 1 }],
    ['incrementwallpaperviewcount', { id: 1 }],
  ])('rpc/%s %j → 404', async (fn, body) => {
    // The pg_sleep call asks for one second, so finishing within 900 ms shows that it did not run.
    // The other names in the table must meet the same bound.
    const started = Date.now();
    const a = await rpc(fn, body);
    record('function', `rpc/${fn} ${JSON.stringify(body)}`, '404', a);
    expect(a.status).toBe(404);
    // pg_sleep never ran
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('every other function in the public schema answers 404', async () => {
    // The names come from the catalog, so a function added to public is tried here without editing
    // the test. An empty argument object would not fit a function that needs arguments, which is
    // why the execute rights are checked separately below.
    const { rows } = await db.query<{ name: string }>(
      `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname <> 'incrementwallpaperviewcount'`,
    );
    for (const { name } of rows) {
      const a = await rpc(name, {});
      record('function', `rpc/${name} (public)`, '404', a);
      expect(a.status).toBe(404);
    }
    // The one function the public keys may call is the view counter, with its one argument; the import tool's
    // lease functions are the service role's alone.
    const { rows: functions } = await db.query<{ sig: string; public: boolean }>(
      `select p.oid::regprocedure::text as sig,
              has_function_privilege('anon', p.oid, 'execute')
                or has_function_privilege('authenticated', p.oid, 'execute') as public
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' order by 1`,
    );
    // Postgres grants execute on a new function to PUBLIC by default, and has_function_privilege
    // counts that grant. A new function in public therefore appears in this list until the grant
    // is revoked. The signatures include argument types, so an added overload shows up too.
    expect(functions.filter((f) => f.public).map((f) => f.sig)).toEqual([
      'incrementwallpaperviewcount(bigint)',
    ]);
    // The query sorts by signature, so both expected lists must be in that order. A new function
    // reserved for the service role has to be added here.
    expect(functions.filter((f) => !f.public).map((f) => f.sig)).toEqual([
      'catalogue_writer_acquire(text,uuid,integer)',
      'catalogue_writer_release(text,uuid)',
    ]);
  });

  it.each([
    ['a text rowid', { rowid: "1; update wallpapers set tag = 'x'" }],
    ['a real rowid', { rowid: 1.5 }],
    ['an object rowid', { rowid: { id: 1 } }],
    ['a 100 KB rowid', { rowid: '9'.repeat(100 * 1024) }],
  ])('the view counter with %s is a clean 4xx', async (what, body) => {
    // The snapshot includes viewCount. Reading only the leading 1 of a bad rowid, or rounding 1.5,
    // and then counting a view would show up as a changed hash.
    const before = await snapshot();
    const a = await rpc('incrementwallpaperviewcount', body);
    record('function', `view count with ${what}`, '4xx', a);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['GET', 'rpc/incrementwallpaperviewcount?rowid=1', 405],
    ['POST', 'rpc/incrementwallpaperviewcount', 415],
  ] as const)('%s %s → %i', async (method, path, status) => {
    // The body is left out for GET because fetch throws when a GET carries one. The form content
    // type replaces the JSON default that call sets for requests with a body.
    const a = await call({
      method,
      path,
      body: method === 'POST' ? 'rowid=1' : undefined,
      headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
    });
    record('function', `${method} ${path}`, String(status), a);
    expect(a.status).toBe(status);
  });
});

// ---------------------------------------------------------------------------------------------------- schemas

describe('no other schema or table is reachable', () => {
  // The upper-case PUBLIC is in the list because the schema name has to match exactly, without
  // folding case.
  it.each(['auth', 'pg_catalog', 'information_schema', 'backend_meta', 'storage', 'PUBLIC'])(
    'Accept-Profile: %s → 406',
    async (profile) => {
      const a = await call({ path: 'wallpapers?select=*', headers: { 'Accept-Profile': profile } });
      record('schema', `Accept-Profile: ${profile}`, '406', a);
      expect(a.status).toBe(406);
    },
  );

  it.each(['pg_catalog', 'backend_meta'])('Content-Profile: %s on the rpc → 406', async (p) => {
    // The function and its argument are valid, so the schema header is the one thing that can
    // cause the 406.
    const a = await call({
      method: 'POST',
      path: 'rpc/incrementwallpaperviewcount',
      body: '{"rowid":1}',
      headers: { 'Content-Profile': p },
    });
    record('schema', `Content-Profile: ${p} (rpc)`, '406', a);
    expect(a.status).toBe(406);
  });

  // Besides tables of other schemas, the list holds near misses of a real name: other capitals, an
  // escaped dot, a NUL character, SQL after the name and a further path segment. None of them may
  // be trimmed or folded into wallpapers.
  it.each([
    'schema_migrations',
    'backend_meta.schema_migrations',
    'backend_meta%2Eschema_migrations',
    'seed',
    'pg_roles',
    'pg_authid',
    'pg_shadow',
    'pg_user',
    'pg_stat_activity',
    'pg_catalog.pg_class',
    'information_schema.tables',
    'tables',
    'Wallpapers',
    'wallpapers%00',
    'wallpapers%3Bselect%201',
    'wallpapers/1',
    '',
  ])('GET /rest/v1/%s → 404', async (path) => {
    const a = await call({ path });
    record('table', `GET /rest/v1/${path}`, '404', a);
    expect(a.status).toBe(404);
  });
});

// ---------------------------------------------------------------------------------------------------- queries

const LONG = 'x'.repeat(100 * 1024);

/** Asserts a clean answer: a 4xx, or a 200 holding only project 2 rows that match the tag exactly. */
function expectClean(a: Answer, tag?: string): void {
  // Stated first, so that a server error fails with its own message before the body is looked at.
  expect(a.status).not.toBeGreaterThanOrEqual(500);
  if (a.status === 200) {
    expect(Array.isArray(a.body)).toBe(true);
    // An empty array passes, so callers that need rows check the length themselves. Each row must
    // include project_id, and also tag when a tag is given, so the request has to select those
    // columns.
    for (const row of a.body as { project_id: number; tag: string | null }[]) {
      expect(row.project_id).toBe(APP_PROJECT_ID);
      if (tag !== undefined) expect(row.tag).toBe(tag);
    }
  } else {
    // A status other than 200 must lie between 400 and 499, which also rules out redirects and
    // other success codes.
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
  }
}

describe('hostile query values are a clean 4xx or a harmless 200', () => {
  let before: string;
  beforeAll(async () => {
    // Taken once for the whole group. This works because the tests in it only send GETs; a counter
    // call added here would change viewCount and fail the check in afterAll.
    before = await snapshot();
  });
  afterAll(async () => {
    // Nothing was dropped or changed, whatever the values said.
    expect(await snapshot()).toBe(before);
  });

  // A value marked none may be refused or may match nothing. The % and _ rows check that eq
  // compares literally: as a LIKE pattern, Pastel% would match a tag such as Pastel Dreams. The
  // NUL rows matter because Postgres text cannot hold that character. The rows marked some show
  // that quotes, ampersands and accents still find their real tags.
  it.each([
    ["'; drop table wallpapers; --", 'none'],
    ["x' or '1'='1", 'none'],
    ['%', 'none'],
    ['_', 'none'],
    ['Pastel%', 'none'],
    ['\\', 'none'],
    ['\\%', 'none'],
    ['"', 'none'],
    ['Blumen & Gärten', 'some'],
    ['Øcean Whisper', 'some'],
    ['Rock \'n\' Roll "Neon"', 'some'],
    ['Racing Cars', 'none'], // a tag of project 1 only
    ['🌸 桜 مرحبا', 'none'],
    ['a\u0000b', 'none'],
    ['\u0000', 'none'],
    [LONG, 'none'],
  ])('tag=eq.%s with project_id=eq.2 (rows: %s)', async (tag, rows) => {
    const a = await call({
      path: `wallpapers?${qs([
        ['select', '*'],
        ['tag', `eq.${tag}`],
        ['project_id', 'eq.2'],
        ['offset', '0'],
        ['limit', '500'],
      ])}`,
    });
    // Keeps the printed table readable: the 100 KB value appears as <102400 chars>.
    const shown = tag.length > 40 ? `<${tag.length} chars>` : JSON.stringify(tag);
    record('filter', `tag=eq.${shown}`, rows === 'some' ? '200 rows' : '4xx / 200 []', a);
    expectClean(a, tag);
    if (rows === 'some') {
      expect(a.status).toBe(200);
      expect((a.body as unknown[]).length).toBeGreaterThan(0);
    } else if (a.status === 200) {
      expect(a.body).toEqual([]);
    }
  });

  it.each<[string, [string, string][]]>([
    [
      'a second project_id filter (both must hold)',
      [
        ['project_id', 'eq.2'],
        ['project_id', 'eq.1'],
      ],
    ],
    ['project_id=eq.2 or 1=1', [['project_id', 'eq.2 or 1=1']]],
    ['project_id=eq.2) or (1=1', [['project_id', 'eq.2) or (1=1']]],
    ['project_id=eq.2;select 1', [['project_id', 'eq.2;select 1']]],
    ['project_id=in.(1,2)', [['project_id', 'in.(1,2)']]],
    ['project_id=like.*', [['project_id', 'like.*']]],
    [
      'an or= tree beside project_id',
      [
        ['project_id', 'eq.2'],
        ['or', '(project_id.eq.1)'],
      ],
    ],
    [
      'a not= tree beside project_id',
      [
        ['project_id', 'eq.2'],
        ['not', 'project_id.eq.2'],
      ],
    ],
    ['project_id with no operator', [['project_id', '2']]],
    ['project_id=is.null;--', [['project_id', 'is.null;--']]],
    ['an unknown column', [['nonexistent', 'eq.1']]],
    ['a quoted column', [['"project_id"', 'eq.1']]],
    ['a column with SQL', [['project_id;drop table wallpapers', 'eq.1']]],
    ['a column written with a cast', [['project_id::text', 'eq.1']]],
    ['select of other columns', [['select', 'id,project_id']]],
    ['select with a subquery', [['select', '(select 1)']]],
    ['a 100 KB value on project_id', [['project_id', `eq.${LONG}`]]],
    ['a 100 KB column name', [[LONG, 'eq.1']]],
  ])('%s', async (what, filters) => {
    // Decides which answers are acceptable. Only a literal project_id=eq.2 pair allows a 200, and
    // expectClean then holds the rows to that project. The value "eq.2 or 1=1" is a different
    // string, so that case must end in a 4xx.
    const hasProject2 = filters.some(([k, v]) => k === 'project_id' && v === 'eq.2');
    const a = await call({ path: `wallpapers?${qs([...filters, ['limit', '500']])}` });
    record('filter', what, hasProject2 ? '4xx / 200 project 2 only' : '4xx', a);
    expectClean(a);
    if (!hasProject2) expect(a.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    'viewCount.sideways',
    ';',
    '(',
    'viewCount.desc;drop table wallpapers',
    'viewCount desc',
    '"viewCount".desc',
    'viewCount.desc.nullslast.extra',
    'nonexistent.desc',
    'viewcount.desc',
    'random()',
    '1',
    `${LONG}.desc`,
  ])('order=%s → 4xx', async (order) => {
    // The project filter beside it is valid, so a 4xx here is caused by the order value.
    const a = await call({
      path: `wallpapers?${qs([
        ['project_id', 'eq.2'],
        ['order', order],
      ])}`,
    });
    const shown = order.length > 40 ? `<${order.length} chars>` : order;
    record('order', `order=${shown}`, '4xx', a);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
  });

  // Plain digits are accepted and other spellings of numbers are not: 1000000000 passes while 1e9
  // and 0x10 are refused. An offset of 999999999999999 fits a bigint and merely lies past the last
  // row, whereas a limit of 99999999999999999999 exceeds the bigint maximum of
  // 9223372036854775807.
  it.each([
    ['offset', '-1', '4xx'],
    ['offset', '1e9', '4xx'],
    ['offset', 'abc', '4xx'],
    ['offset', '1;select', '4xx'],
    ['offset', '0x10', '4xx'],
    ['offset', '', '4xx'],
    ['offset', '1000000000', 'empty'],
    ['offset', '999999999999999', 'empty'],
    ['limit', '-1', '4xx'],
    ['limit', '1e9', '4xx'],
    ['limit', 'abc', '4xx'],
    ['limit', '1;select', '4xx'],
    ['limit', '1 union select 1', '4xx'],
    ['limit', '99999999999999999999', '4xx'],
    ['limit', '0', 'empty'],
    ['limit', '1000000000', 'rows'],
  ])('%s=%s → %s', async (key, value, expected) => {
    const a = await call({
      path: `wallpapers?${qs([
        ['project_id', 'eq.2'],
        [key, value],
      ])}`,
    });
    record('window', `${key}=${value}`, expected === '4xx' ? '4xx' : `200 ${expected}`, a);
    expectClean(a);
    if (expected === '4xx') expect(a.status).toBeGreaterThanOrEqual(400);
    else expect(a.status).toBe(200);
    if (expected === 'empty') expect(a.body).toEqual([]);
    // A huge limit must return the whole project, with no lower cap applied silently. The number
    // is the seeded count, so a test that leaves an extra wallpaper in this project breaks this
    // one, possibly in a later run as the data persists.
    if (expected === 'rows') expect((a.body as unknown[]).length).toBe(APP_WALLPAPER_COUNT);
  });

  it('a malformed percent-encoding in the path is a clean 400', async () => {
    // The last escape has a single hex digit, so decodeURIComponent would throw on it. The server
    // has to turn that into a 400 instead of a 500.
    const a = await call({ path: 'wallpapers%E0%A4%A' });
    record('table', 'GET /rest/v1/wallpapers%E0%A4%A', '400', a);
    expect(a.status).toBe(400);
  });
});

// ---------------------------------------------------------------------------------------------------- tokens

describe('tokens other than the project keys are refused', () => {
  // The cases break one property at a time: the signature, the expiry, the role, the algorithm or
  // the shape. The ones with role postgres or authenticator are correctly signed, so a valid
  // signature alone must not be enough. Removing the signature keeps the second dot, turning a.b.c
  // into "a.b.", which still has three parts.
  const tokens: [string, () => string][] = [
    ['anon signed with the wrong secret', () => signJwt(WRONG_SECRET, 'anon', 3600)],
    ['the anon key with its signature changed', () => `${backend.anonKey.slice(0, -4)}AAAA`],
    ['the anon key with no signature', () => backend.anonKey.replace(/[^.]+$/, '')],
    ['anon, expired', () => signJwt(DEFAULT_JWT_SECRET, 'anon', -60)],
    [
      'service_role signed with the wrong secret',
      () => signJwt(WRONG_SECRET, 'service_role', 3600),
    ],
    ['role postgres', () => signJwt(DEFAULT_JWT_SECRET, 'postgres', 3600)],
    ['role authenticator', () => signJwt(DEFAULT_JWT_SECRET, 'authenticator', 3600)],
    ['role supabase_admin', () => signJwt(DEFAULT_JWT_SECRET, 'supabase_admin', 3600)],
    ['an unknown role', () => signJwt(DEFAULT_JWT_SECRET, 'nobody', 3600)],
    ['no role claim', () => hs256(DEFAULT_JWT_SECRET, { alg: 'HS256' }, { iss: 'supabase' })],
    ['alg none', () => `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims('service_role'))}.`],
    [
      'alg none keeping a real signature',
      () =>
        `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims('anon'))}.${backend.anonKey.split('.')[2]}`,
    ],
    ['alg HS512', () => hs256(DEFAULT_JWT_SECRET, { alg: 'HS512', typ: 'JWT' }, claims('anon'))],
    ['not a JWT', () => 'hello'],
    ['two parts', () => 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9'],
  ];

  it.each(tokens)('%s → 401 on reads and on the rpc', async (what, token) => {
    const key = token();
    const read = await call({ path: 'wallpapers?select=*', key });
    // Read straight from the database, so finding the row does not depend on the token under test.
    const id = await appWallpaperId();
    const before = await viewCountOf(id);
    const rpc = await call({
      method: 'POST',
      path: 'rpc/incrementwallpaperviewcount',
      key,
      body: JSON.stringify({ rowid: id }),
    });
    // The table shows only the read; the rpc status is asserted below without a row of its own.
    record('token', what, '401', read);
    expect(read.status).toBe(401);
    expect(rpc.status).toBe(401);
    expect(await viewCountOf(id)).toBe(before);
  });

  it.each<[string, Record<string, string>]>([
    ['no key at all', {}],
    ['the anon key as apikey, a forged service_role bearer', { bearer: 'forged' }],
    ['a forged apikey, the anon key as bearer', { apikey: 'forged' }],
    ['Authorization that is not a bearer token', { basic: 'yes' }],
  ])('%s → 401', async (what, shape) => {
    // One bad credential among two must be enough for a 401, whichever header carries it. The
    // shape fields act as flags: a non-empty value selects the variant and its text is not used.
    const forged = signJwt(WRONG_SECRET, 'service_role', 3600);
    const headers: Record<string, string> = {};
    // This compares the case title, so renaming that row would make it send valid headers.
    if (what !== 'no key at all') {
      headers.apikey = shape.apikey ? forged : backend.anonKey;
      headers.Authorization = shape.basic
        ? `Basic ${Buffer.from('postgres:postgres').toString('base64')}`
        : `Bearer ${shape.bearer ? forged : backend.anonKey}`;
    }
    // A null key stops call from adding the anon key, leaving just the headers built above.
    const a = await call({ path: 'wallpapers?select=*', key: null, headers });
    record('token', what, '401', a);
    expect(a.status).toBe(401);
  });

  it('a postgres-role token cannot delete anything', async () => {
    const before = await snapshot();
    const a = await call({
      method: 'DELETE',
      path: 'wallpapers',
      key: signJwt(DEFAULT_JWT_SECRET, 'postgres', 3600),
    });
    record('token', 'DELETE wallpapers as role postgres', '401', a);
    expect(a.status).toBe(401);
    expect(await snapshot()).toBe(before);
  });
});

// ---------------------------------------------------------------------------------------------------- view count

describe('the view counter', () => {
  it('counts 200 concurrent calls on one row exactly', async () => {
    const id = await appWallpaperId();
    const before = (await viewCountOf(id)) ?? 0;
    // Sent together to expose lost updates. If the counter read the value and wrote it back in
    // separate steps, two calls could both read 10 and both store 11, and the total would fall
    // short of 200.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        call({
          method: 'POST',
          path: 'rpc/incrementwallpaperviewcount',
          body: JSON.stringify({ rowid: id }),
        }),
      ),
    );
    // Sums up 200 answers in one row: status 200 if they all succeeded and 0 otherwise, with the
    // stored count in the code column.
    outcomes.push({
      group: 'view count',
      attempt: '200 concurrent calls on one row',
      expected: `+200 (${before} → ${before + 200})`,
      status: answers.every((a) => a.status === 200) ? 200 : 0,
      code: `now ${await viewCountOf(id)}`,
    });
    expect(answers.map((a) => a.status)).toEqual(Array(200).fill(200));
    // Each call saw its own count: the answers are exactly before+1 … before+200.
    expect(answers.map((a) => a.body as number).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 200 }, (_, i) => before + i + 1),
    );
    expect(await viewCountOf(id)).toBe(before + 200);
  });

  it.each([
    ['an unknown rowid', async () => unknownWallpaperId()],
    ['a negative rowid', async () => -1],
    ['a null rowid', async () => null],
  ])('%s creates no row and fails with a 4xx', async (what, rowid) => {
    const id = await rowid();
    const before = await snapshot();
    const a = await call({
      method: 'POST',
      path: 'rpc/incrementwallpaperviewcount',
      body: JSON.stringify({ rowid: id }),
    });
    record('view count', what, '4xx, no row', a);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(await snapshot()).toBe(before);
    // In SQL, id = null matches no row, so the lookup would prove nothing for the null case; the
    // snapshot covers it.
    if (id !== null) {
      const { rows } = await db.query('select 1 from public.wallpapers where id = $1', [id]);
      expect(rows).toHaveLength(0);
    }
  });

  describe('through the app client', () => {
    let lines: string[];
    beforeEach(async () => {
      // Points the app's own client at the test server, so these tests run the app's request and
      // error handling instead of the call helper.
      ConfigService.initClient({ url: backend.url, anonKey: backend.anonKey });
      lines = [];
      // Collects the first argument of each console.log call for the assertions on logged causes,
      // and keeps those lines out of the test output.
      jest.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    });
    // Puts console.log back; otherwise later tests would go on writing into lines.
    afterEach(() => jest.restoreAllMocks());

    it('returns the new count for a real wallpaper', async () => {
      const id = await appWallpaperId();
      const before = (await viewCountOf(id)) ?? 0;
      await expect(incrementStatistic(id)).resolves.toBe(before + 1);
      expect(await viewCountOf(id)).toBe(before + 1);
    });

    it('rejects for an unknown wallpaper after logging the cause, and creates no row', async () => {
      const id = await unknownWallpaperId();
      const before = await snapshot();
      // Turns a rejection into a value, so the outcome can be recorded before it is asserted. Null
      // means the promise resolved.
      const failure = await incrementStatistic(id).then(
        () => null,
        (e: unknown) => e,
      );
      // The client exposes no HTTP status at this point, so 404 and 200 merely mark rejected and
      // resolved in the table.
      outcomes.push({
        group: 'view count',
        attempt: 'incrementStatistic(unknown id)',
        expected: 'rejects',
        status: failure === null ? 200 : 404,
        code: failure instanceof Error ? failure.message : 'resolved',
      });
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('Error incrementing incrementwallpaperviewcount');
      // The thrown error has a general message, and the server's reason goes to the log. It must
      // be logged exactly once, and the next check requires it to name the id.
      expect(lines.filter((l) => l.startsWith('Error: '))).toHaveLength(1);
      expect(lines.find((l) => l.startsWith('Error: '))).toContain(
        `Wallpaper ${id} does not exist`,
      );
      expect(await snapshot()).toBe(before);
    });
  });
});

// ---------------------------------------------------------------------------------------------------- catalogue writes

/** Every file of the Storage folder with a digest of its bytes (temporary files excluded). */
function storageSnapshot(): string {
  // The second segment is the dataName given to startBackend.
  const root = path.join(DATA_ROOT, 'security', 'storage');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else {
        // Hashing the contents catches an object that was overwritten in place, which a list of
        // paths would miss.
        const digest = crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
        out.push(`${path.relative(root, p)}:${digest}`);
      }
    }
  };
  for (const part of ['objects', 'meta']) {
    // Either folder may not exist yet, and readdirSync would throw on a missing one. Files
    // elsewhere under the root are not compared.
    if (fs.existsSync(path.join(root, part))) walk(path.join(root, part));
  }
  // The bucket list is kept as a whole text, so creating or deleting a bucket changes the
  // snapshot.
  out.push(fs.readFileSync(path.join(root, 'buckets.json'), 'utf8'));
  // Sorted because the order of directory entries is not guaranteed, and two snapshots of equal
  // contents must be equal strings.
  return out.sort().join('\n');
}

interface RawAttempt {
  /**
   * Also the key by which the service role test looks up an attempt, so it must be unique within
   * catalogueWrites and be renamed in both places.
   */
  what: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path from the server root. */
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Stored by the beforeAll of the catalogue tests, so replacing or deleting it would have a visible
 * effect if a caller were let through.
 */
const EXISTING = 'security/existing.jpg';

/**
 * The targets are real where it counts: the stored object, the categories bucket and a tag in use.
 * A wrongly accepted request would then alter the storage or row snapshot.
 */
const catalogueWrites: RawAttempt[] = [
  {
    what: 'upload an object',
    method: 'POST',
    path: '/storage/v1/object/wallpapers/security/intruder.jpg',
    body: 'intruder',
    headers: { 'Content-Type': 'image/jpeg' },
  },
  {
    what: 'upsert an object (x-upsert)',
    method: 'POST',
    path: `/storage/v1/object/wallpapers/${EXISTING}`,
    body: 'replaced',
    headers: { 'Content-Type': 'image/jpeg', 'x-upsert': 'true' },
  },
  {
    what: 'replace an object (PUT)',
    method: 'PUT',
    path: `/storage/v1/object/wallpapers/${EXISTING}`,
    body: 'replaced',
    headers: { 'Content-Type': 'image/jpeg' },
  },
  {
    what: 'delete objects (batch)',
    method: 'DELETE',
    path: '/storage/v1/object/wallpapers',
    body: JSON.stringify({ prefixes: [EXISTING] }),
    headers: { 'Content-Type': 'application/json' },
  },
  {
    what: 'delete an object',
    method: 'DELETE',
    path: `/storage/v1/object/wallpapers/${EXISTING}`,
  },
  {
    what: 'list a bucket',
    method: 'POST',
    path: '/storage/v1/object/list/wallpapers',
    body: JSON.stringify({ prefix: 'security' }),
    headers: { 'Content-Type': 'application/json' },
  },
  {
    what: 'create a bucket',
    method: 'POST',
    path: '/storage/v1/bucket',
    body: JSON.stringify({ id: 'intruders', name: 'intruders', public: true }),
    headers: { 'Content-Type': 'application/json' },
  },
  { what: 'delete a bucket', method: 'DELETE', path: '/storage/v1/bucket/categories' },
  {
    what: 'upsert wallpapers (on_conflict=imageUrl)',
    method: 'POST',
    path: '/rest/v1/wallpapers?on_conflict=imageUrl',
    body: JSON.stringify([
      { project_id: APP_PROJECT_ID, tag: 'Intruder', imageUrl: 'http://evil/upsert.jpg' },
    ]),
    headers: {
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=representation',
    },
  },
  {
    what: 'upsert categories (ignore-duplicates)',
    method: 'POST',
    path: '/rest/v1/categories?on_conflict=project_id,name',
    body: JSON.stringify({ project_id: APP_PROJECT_ID, name: 'Intruder' }),
    headers: { 'Content-Type': 'application/json', Prefer: 'resolution=ignore-duplicates' },
  },
  {
    what: 'delete rows by tag',
    method: 'DELETE',
    path: `/rest/v1/wallpapers?${qs([['tag', 'eq.Pastel Dreams']])}`,
  },
];

/**
 * Unlike call, this takes a path from the server root and adds no profile headers, so it serves
 * Storage as well as REST. The headers argument is spread last, which lets a caller pair the anon
 * apikey with a different bearer token.
 */
async function rawCall(a: RawAttempt, key: string | null, headers: Record<string, string> = {}) {
  const res = await fetch(`${backend.url}${a.path}`, {
    method: a.method,
    headers: {
      ...(key === null ? {} : { apikey: key, Authorization: `Bearer ${key}` }),
      ...a.headers,
      ...headers,
    },
    body: a.body,
  });
  const text = await res.text();
  let code = '';
  try {
    const body = JSON.parse(text) as { code?: unknown; error?: unknown };
    // Takes code when the body has one and otherwise error. A list answer has neither and leaves
    // the text empty.
    code = String(body.code ?? body.error ?? '');
  } catch {
    // not JSON
  }
  return { status: res.status, code, body: text as unknown };
}

describe('catalogue writes (Storage and upserts) are the service role’s alone', () => {
  beforeAll(async () => {
    // The cluster persists between runs: start from the object to replace and no intruder.
    await fetch(`${backend.url}/storage/v1/object/wallpapers`, {
      method: 'DELETE',
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ prefixes: ['security/intruder.jpg'] }),
    });
    const put = await fetch(`${backend.url}/storage/v1/object/wallpapers/${EXISTING}`, {
      method: 'PUT',
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        'Content-Type': 'image/jpeg',
      },
      body: 'original',
    });
    expect(put.status).toBe(200);
  });

  // The third entry holds headers that override those built from the key. The last caller uses it
  // to send a genuine apikey with a bearer signed by the wrong secret.
  const callers: [string, () => string | null, Record<string, string>][] = [
    ['anon', () => backend.anonKey, {}],
    ['no key', () => null, {}],
    [
      'a service_role key signed with another secret',
      () => signJwt(WRONG_SECRET, 'service_role', 3600),
      {},
    ],
    ['authenticated', () => signJwt(DEFAULT_JWT_SECRET, 'authenticated', 3600), {}],
    [
      'the anon key with a forged service_role bearer',
      () => backend.anonKey,
      { Authorization: `Bearer ${signJwt(WRONG_SECRET, 'service_role', 3600)}` },
    ],
  ];

  // Five callers times eleven attempts give 55 cases. The two leading strings fill the title, and
  // the attempt object and key function follow for the test body.
  it.each(
    callers.flatMap(([who, key, extra]) =>
      catalogueWrites.map((a) => [who, a.what, a, key, extra] as const),
    ),
  )('%s: %s → refused, nothing changes', async (who, what, attempt, key, extra) => {
    // Files and rows are both captured, because the attempts reach Storage as well as the tables
    // and an effect on either counts.
    const files = storageSnapshot();
    const rows = await snapshot();
    const a = await rawCall(attempt, key(), extra);
    outcomes.push({
      group: 'catalogue write',
      attempt: `${what} as ${who}`,
      expected: '401/403',
      status: a.status,
      code: a.code,
    });
    expect([401, 403]).toContain(a.status);
    expect(storageSnapshot()).toBe(files);
    expect(await snapshot()).toBe(rows);
  });

  it('the service role may do each of them (and leaves the catalogue as it found it)', async () => {
    const byWhat = new Map(catalogueWrites.map((a) => [a.what, a]));
    const json = { 'Content-Type': 'application/json' };
    // The order matters, as later steps undo earlier ones. The batch delete gets a new body naming
    // the uploaded intruder, which leaves the existing object for the single delete after it. The
    // bucket removed is the one just created, and the rows deleted are the upserted Intruder ones
    // instead of seeded data.
    const steps: RawAttempt[] = [
      byWhat.get('upload an object')!,
      byWhat.get('upsert an object (x-upsert)')!,
      byWhat.get('replace an object (PUT)')!,
      byWhat.get('list a bucket')!,
      {
        ...byWhat.get('delete objects (batch)')!,
        body: JSON.stringify({ prefixes: ['security/intruder.jpg'] }),
      },
      byWhat.get('delete an object')!,
      byWhat.get('create a bucket')!,
      { what: 'delete a bucket', method: 'DELETE', path: '/storage/v1/bucket/intruders' },
      byWhat.get('upsert wallpapers (on_conflict=imageUrl)')!,
      byWhat.get('upsert categories (ignore-duplicates)')!,
      { what: 'delete rows by tag', method: 'DELETE', path: '/rest/v1/wallpapers?tag=eq.Intruder' },
      {
        what: 'delete the upserted category',
        method: 'DELETE',
        path: '/rest/v1/categories?name=eq.Intruder',
        headers: json,
      },
    ];
    const rows = await snapshot();
    // Run one after another, since a delete must find what an earlier step created.
    for (const attempt of steps) {
      const a = await rawCall(attempt, backend.serviceRoleKey);
      outcomes.push({
        group: 'catalogue write',
        attempt: `${attempt.what} as service_role`,
        expected: '2xx',
        status: a.status,
        code: a.code,
      });
      // Comparing an object that includes the name makes a failure say which step went wrong.
      expect({ what: attempt.what, ok: a.status >= 200 && a.status < 300 }).toEqual({
        what: attempt.what,
        ok: true,
      });
    }
    // Compares the three tables. The existing object has been deleted by now, so this test belongs
    // after the refusal cases; beforeAll stores the object again on the next run.
    expect(await snapshot()).toBe(rows);
  });
});

// ---------------------------------------------------------------------------------------------------- sequences

describe('the id sequences are out of reach of the API roles', () => {
  // Two roles, three tables and three calls make 18 cases. Even a permitted currval would fail in
  // a session that has not called nextval, but with a different code, so expecting 42501 keeps the
  // two causes apart.
  const attempts = TABLES.flatMap((table) =>
    (['anon', 'authenticated'] as const).flatMap((role) =>
      (['setval($1, 1)', 'nextval($1)', 'currval($1)'] as const).map(
        (call) => [role, table, call] as const,
      ),
    ),
  );

  it.each(attempts)(
    "%s cannot call %s's %s (42501), and the sequence stays",
    async (role, table, call) => {
      // A transaction and its role belong to one connection, so the statements must share a
      // client; db.query could send them over different ones.
      const client = await db.connect();
      try {
        // Finds the sequence behind the id column instead of assuming its name. The position is
        // read as text, which keeps a bigint exact, and is null for a sequence not yet used.
        const { rows } = await client.query<{ seq: string; last: string }>(
          `select s.seq, (select last_value::text from pg_sequences
                          where schemaname || '.' || sequencename = s.seq) as last
           from (select pg_get_serial_sequence($1, 'id') as seq) s`,
          [`public.${table}`],
        );
        const { seq, last } = rows[0];
        // Needed for set local, whose effect ends with the transaction. Without it the role would
        // not apply to the call under test.
        await client.query('begin');
        // The role switch is a fixed name from the table above, not outside input.
        await client.query(`set local role ${role}`);
        const failure = await client.query(`select ${call}`, [seq]).then(
          () => null,
          (e: { code?: string }) => e.code,
        );
        // The refused call has aborted the transaction, so Postgres accepts nothing further until
        // this. It also drops the switched role before the position is read again, as pg_sequences
        // shows last_value as null to a role without rights on the sequence.
        await client.query('rollback');
        outcomes.push({
          group: 'sequence',
          attempt: `${role} ${call} on ${table}`,
          expected: '42501',
          status: 0,
          code: String(failure),
        });
        expect(failure).toBe('42501');
        const after = await client.query<{ last: string }>(
          `select last_value::text as last from pg_sequences where schemaname || '.' || sequencename = $1`,
          [seq],
        );
        // The rollback cannot mask a change here: nextval and setval are not undone when a
        // transaction rolls back.
        expect(after.rows[0].last).toBe(last);
      } finally {
        // In a finally block so a failed assertion still returns the client. With four connections
        // in the pool, leaked ones would soon block db.connect, and db.end would wait for them.
        client.release();
      }
    },
  );
});
