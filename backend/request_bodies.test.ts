/** @jest-environment node */
import http from 'node:http';

import pg from 'pg';

import { startBackend, type Backend } from './index';
import { OTHER_PROJECT_ID } from './seed';
import { testPool } from './test_pool';

/** Hostile and odd request bodies get PostgREST's answers, never a reset connection or a 5xx. */

let backend: Backend;
let db: pg.Pool;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataName: 'test-bodies', reset: true, seed: false });
  db = testPool(backend.databaseUrl, 2);
  await db.query(
    `insert into public.projects (id, name, config) values ($1, 'Other', '{}')
                  on conflict do nothing`,
    [OTHER_PROJECT_ID],
  );
}, 120_000);

afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

/** A raw request that reads the answer even while its body is still going out, as curl does. */
function send(
  method: string,
  path: string,
  key: string | null,
  body: Buffer | string,
  extra: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const { hostname, port } = new URL(backend.url);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...(key ? { apikey: key, Authorization: `Bearer ${key}` } : {}),
    ...extra,
  };
  return new Promise((resolve, reject) => {
    const req = http.request({ method, hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode!, json: text === '' ? null : JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function counts(): Promise<string> {
  const { rows } = await db.query<{ s: string }>(
    `select (select count(*) from public.projects) || '/' || (select count(*) from public.wallpapers)
            || '/' || (select count(*) from public.categories) as s`,
  );
  return rows[0].s;
}

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const TWO_MB = Buffer.alloc(2 << 20, 0x20);

describe('bodies over the limit', () => {
  it.each([
    ['the service role', () => backend.serviceRoleKey],
    ['anon', () => backend.anonKey],
  ])('a 2 MB body from %s gets a clean 413', async (_, key) => {
    const before = await counts();
    const a = await send('POST', '/rest/v1/categories', key(), TWO_MB);
    expect(a.status).toBe(413);
    expect(a.json).toMatchObject({ code: 'PGRST413' });
    expect(await counts()).toBe(before);
  });

  it.each([
    ['no key', null],
    ['a forged key', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.AAAA'],
  ])('a 2 MB body with %s gets its 401, not a reset', async (_, key) => {
    const a = await send('POST', '/rest/v1/categories', key, TWO_MB);
    expect(a.status).toBe(401);
  });

  it('the server answers the next request on a fresh connection afterwards', async () => {
    const a = await send(
      'POST',
      '/rest/v1/rpc/incrementwallpaperviewcount',
      backend.anonKey,
      '{"rowid":1}',
    );
    expect(a.status).toBe(404);
  });
});

describe('deeply nested JSON', () => {
  it.each([
    ['a table write', '/rest/v1/categories'],
    ['the view counter', '/rest/v1/rpc/incrementwallpaperviewcount'],
  ])('100,000 levels on %s answer 400 PGRST102', async (_, path) => {
    const a = await send('POST', path, backend.serviceRoleKey, deep(100_000));
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
  });

  it('a config document nested a few levels is written as sent', async () => {
    const config = { a: { b: { c: { d: [1, [2, [3]]] } } } };
    const a = await send(
      'PATCH',
      `/rest/v1/projects?id=eq.${OTHER_PROJECT_ID}`,
      backend.serviceRoleKey,
      JSON.stringify({ config }),
    );
    expect(a.status).toBe(204);
    const { rows } = await db.query('select config from public.projects where id = $1', [
      OTHER_PROJECT_ID,
    ]);
    expect(rows[0].config).toEqual(config);
  });
});

describe('empty bodies', () => {
  it.each(
    ['projects', 'wallpapers', 'categories'].flatMap((t) => [
      [t, '{}'],
      [t, '[]'],
    ]),
  )('anon POST %s %s answers 401 42501 and writes nothing', async (table, body) => {
    const before = await counts();
    const a = await send('POST', `/rest/v1/${table}`, backend.anonKey, body);
    expect(a.status).toBe(401);
    expect(a.json).toMatchObject({ code: '42501' });
    expect(await counts()).toBe(before);
  });

  it.each([
    ['return=representation', 201, []],
    ['return=minimal', 201, null],
  ])('the service role POSTing [] (%s) inserts nothing', async (prefer, status, json) => {
    const before = await counts();
    const a = await send('POST', '/rest/v1/wallpapers', backend.serviceRoleKey, '[]', {
      Prefer: prefer,
    });
    expect(a.status).toBe(status);
    expect(a.json).toEqual(json);
    expect(await counts()).toBe(before);
  });

  it('the service role POSTing {} inserts one row of defaults', async () => {
    const a = await send('POST', '/rest/v1/categories', backend.serviceRoleKey, '{}', {
      Prefer: 'return=representation',
    });
    expect(a.status).toBe(201);
    const [row] = a.json as { id: number; name: null }[];
    expect(row.name).toBeNull();
    await db.query('delete from public.categories where id = $1', [row.id]);
  });

  it('filters in the address of an insert are ignored, not bound', async () => {
    const a = await send(
      'POST',
      `/rest/v1/categories?id=eq.1&name=eq.x`,
      backend.serviceRoleKey,
      JSON.stringify({ project_id: OTHER_PROJECT_ID, name: 'Filtered' }),
      { Prefer: 'return=representation' },
    );
    expect(a.status).toBe(201);
    await db.query(`delete from public.categories where name = 'Filtered'`);
  });
});

describe('integers beyond 2^53', () => {
  it('reach the view counter with every digit', async () => {
    const a = await send(
      'POST',
      '/rest/v1/rpc/incrementwallpaperviewcount',
      backend.anonKey,
      '{"rowid":9007199254740993}',
    );
    expect(a.status).toBe(404);
    expect(a.json).toMatchObject({
      code: 'PT404',
      message: 'Wallpaper 9007199254740993 does not exist',
    });
  });

  it('count a view on the row of exactly that id', async () => {
    await db.query(
      `insert into public.wallpapers (id, project_id, "viewCount") values
         (9007199254740993, $1, 5), (9007199254740992, $1, 100)`,
      [OTHER_PROJECT_ID],
    );
    const a = await send(
      'POST',
      '/rest/v1/rpc/incrementwallpaperviewcount',
      backend.anonKey,
      '{"rowid":9007199254740993}',
    );
    expect(a).toEqual({ status: 200, json: 6 });
    const { rows } = await db.query<{ id: string; v: string }>(
      `select id::text, "viewCount"::text as v from public.wallpapers where id >= 9007199254740992 order by id`,
    );
    expect(rows).toEqual([
      { id: '9007199254740992', v: '100' },
      { id: '9007199254740993', v: '6' },
    ]);
  });
});
