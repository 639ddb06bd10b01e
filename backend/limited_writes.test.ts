/** @jest-environment node */
import pg from 'pg';

import { startBackend, type Backend } from './index';
import { OTHER_PROJECT_ID } from './seed';
import { testPool } from './test_pool';

/** Writes touch the rows their filters and window name, never more; writes that name none are refused. */

let backend: Backend;
let db: pg.Pool;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataName: 'test-limited-writes', reset: true });
  db = testPool(backend.databaseUrl, 2);
  await db.query(`insert into public.projects (id, name, config) values ($1, 'Other', '{}')`, [
    OTHER_PROJECT_ID,
  ]);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

/** Five categories with ids 1…5 and names a…e, the same before every test. */
beforeEach(async () => {
  await db.query('delete from public.categories');
  await db.query(
    `insert into public.categories (id, project_id, name)
     select n, $1, chr(96 + n) from generate_series(1, 5) as n`,
    [OTHER_PROJECT_ID],
  );
  await db.query(`select setval(pg_get_serial_sequence('public.categories', 'id'), 100)`);
});

async function names(): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    'select name from public.categories order by id',
  );
  return rows.map((r) => r.name);
}

async function call(
  method: string,
  query: string,
  body?: unknown,
  prefer?: string,
  key = backend.serviceRoleKey,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${backend.url}/rest/v1/categories${query}`, {
    method,
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      ...(prefer ? { Prefer: prefer } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text === '' ? null : (JSON.parse(text) as unknown) };
}

describe('limited deletes and updates', () => {
  it.each([
    ['the last row by id', '?limit=1&order=id.desc', ['a', 'b', 'c', 'd']],
    ['the first two', '?order=id.asc&limit=2', ['c', 'd', 'e']],
    ['one after an offset', '?order=id.asc&limit=1&offset=1', ['a', 'c', 'd', 'e']],
    ['the window of the filtered rows', '?id=gt.2&order=id&limit=2', ['a', 'b', 'e']],
    ['past the end: nothing', '?order=id&limit=2&offset=10', ['a', 'b', 'c', 'd', 'e']],
  ])('DELETE of %s removes exactly those rows', async (_, query, left) => {
    const a = await call('DELETE', query);
    expect(a.status).toBe(204);
    expect(await names()).toEqual(left);
  });

  it('PATCH with a window changes only its rows and answers them in the columns of select', async () => {
    const a = await call(
      'PATCH',
      '?order=id.desc&limit=2&select=id,imageUrl',
      { imageUrl: 'z.jpg' },
      'return=representation',
    );
    expect(a.status).toBe(200);
    expect((a.json as { id: number }[]).sort((x, y) => x.id - y.id)).toEqual([
      { id: 4, imageUrl: 'z.jpg' },
      { id: 5, imageUrl: 'z.jpg' },
    ]);
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.categories where "imageUrl" is not null`,
    );
    expect(rows[0].n).toBe(2);
  });

  it('DELETE answers the removed rows in the columns of select', async () => {
    const a = await call(
      'DELETE',
      '?order=id&limit=1&select=name',
      undefined,
      'return=representation',
    );
    expect(a).toEqual({ status: 200, json: [{ name: 'a' }] });
  });

  it.each([
    ['DELETE', '?limit=1', undefined],
    ['DELETE', '?limit=1&order=name', undefined],
    ['PATCH', '?offset=1&order=project_id', { name: 'z' }],
    ['PATCH', '?limit=1&order=created_at.desc', { name: 'z' }],
  ])('%s %s without a unique order is refused (400 PGRST109)', async (method, query, body) => {
    const a = await call(method, query, body);
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ code: 'PGRST109' });
    expect(await names()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('writes without a filter', () => {
  it.each([
    ['DELETE', '', undefined, 'DELETE requires a WHERE clause'],
    ['DELETE', '?order=id.desc', undefined, 'DELETE requires a WHERE clause'],
    ['PATCH', '', { name: 'z' }, 'UPDATE requires a WHERE clause'],
    ['PATCH', '?select=id', { name: 'z' }, 'UPDATE requires a WHERE clause'],
  ])(
    '%s %s is refused with 400 21000 and changes nothing',
    async (method, query, body, message) => {
      const a = await call(method, query, body, 'return=representation');
      expect(a.status).toBe(400);
      expect(a.json).toEqual({ code: '21000', message, details: null, hint: null });
      expect(await names()).toEqual(['a', 'b', 'c', 'd', 'e']);
    },
  );

  it('still answers anon with the missing privilege first (401 42501)', async () => {
    const a = await call('DELETE', '', undefined, undefined, backend.anonKey);
    expect(a.status).toBe(401);
    expect(a.json).toMatchObject({ code: '42501' });
  });
});

describe('upserts', () => {
  const upsert = (rows: unknown, prefer: string) =>
    call('POST', '?on_conflict=project_id,name', rows, prefer);

  it.each([
    ['only merges into existing rows', 200, [{ project_id: OTHER_PROJECT_ID, name: 'a' }]],
    ['inserts nothing at all', 200, []],
    [
      'inserts one row beside a merged one',
      201,
      [
        { project_id: OTHER_PROJECT_ID, name: 'a' },
        { project_id: OTHER_PROJECT_ID, name: 'f' },
      ],
    ],
  ])('a merge-duplicates upsert that %s answers %i', async (_, status, rows) => {
    const a = await upsert(rows, 'resolution=merge-duplicates');
    expect(a.status).toBe(status);
  });

  it('keeps 201 for a plain insert and for ignore-duplicates', async () => {
    expect((await call('POST', '', { project_id: OTHER_PROJECT_ID, name: 'g' })).status).toBe(201);
    const ignored = await upsert(
      { project_id: OTHER_PROJECT_ID, name: 'a' },
      'resolution=ignore-duplicates',
    );
    expect(ignored.status).toBe(201);
  });
});
