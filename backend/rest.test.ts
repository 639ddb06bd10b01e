/** @jest-environment node */
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { DEFAULT_JWT_SECRET, signJwt, startBackend, type Backend } from './index';
import {
  APP_PROJECT_ID,
  APP_WALLPAPER_COUNT,
  appConfig,
  demoCatalogue,
  OTHER_PROJECT_ID,
  type WallpaperRow,
} from './seed';
import { testPool } from './test_pool';

let backend: Backend;
let db: pg.Pool;

// Loads the seeded catalogue that most expectations below are computed from or counted against.
// The data name differs from the one in the request body tests, so the two suites do not reset
// each other's data.
beforeAll(async () => {
  backend = await startBackend({ port: 0, dataName: 'test-rest', reset: true, seed: true });
  db = testPool(backend.databaseUrl, 2);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

/**
 * The default key is read at call time, not when the function is defined. A call that passes its
 * own key therefore works even before beforeAll has set backend.
 */
function headers(
  key = backend.anonKey,
  extra: Record<string, string> = {},
): Record<string, string> {
  // extra is spread last, so a caller can replace either credential header as well as add new
  // ones.
  return { apikey: key, Authorization: `Bearer ${key}`, ...extra };
}

/** A GET as the app sends it: query keys in the app's order, form-encoded. */
async function get(table: string, query: [string, string][], extra: Record<string, string> = {}) {
  // URLSearchParams keeps the order of the pairs and escapes the values, so the & in "Blumen &
  // Gärten" stays part of the tag instead of starting a new parameter.
  const res = await fetch(`${backend.url}/rest/v1/${table}?${new URLSearchParams(query)}`, {
    headers: headers(backend.anonKey, { 'Accept-Profile': 'public', ...extra }),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as unknown };
}

/**
 * Returns the raw Response, unlike get, so that each test can choose between the parsed JSON and
 * the exact text, and can check the status first.
 */
function rpc(fn: string, body: unknown, key = backend.anonKey) {
  return fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: headers(key, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Profile': 'public',
    }),
    body: JSON.stringify(body),
  });
}

/** The oracle: the seeded rows, sorted in JavaScript the way the query asks. */
function expectedIds(orderBy: 'created_at' | 'viewCount', tag?: string): number[] {
  // The catalogue is built again from the same URL and must equal what the seed wrote. filter
  // returns a new array, so the in-place sort below leaves the catalogue's own list alone.
  const rows = demoCatalogue(backend.url).wallpapers.filter(
    (w) => w.project_id === APP_PROJECT_ID && (tag === undefined || w.tag === tag),
  );
  // Dates become milliseconds so that both orders compare as numbers. A missing view count becomes
  // null, which the comparison below treats separately.
  const key = (w: WallpaperRow) =>
    orderBy === 'created_at' ? Date.parse(w.created_at) : (w.viewCount ?? null);
  return rows
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      // Nulls go last, larger keys first, and equal keys, two nulls included, fall through to the
      // higher id. Counts of 5 for id 3, 5 for id 7 and null for id 9 come out as 7, 3, 9.
      if (ka !== kb) {
        if (ka === null) return 1;
        if (kb === null) return -1;
        return kb - ka;
      }
      return b.id - a.id;
    })
    .map((w) => w.id);
}

/**
 * Pages count from 1, so page 3 asks for offset 30 and limit 15. Without an explicit order the
 * query has no tiebreaker, which leaves the sequence of tied rows open; callers that compare ids
 * must pass one.
 */
function pageQuery(
  orderBy: string,
  page: number,
  tag?: string,
  order?: string,
): [string, string][] {
  return [
    ['select', '*'],
    ...(tag === undefined ? [] : ([['tag', `eq.${tag}`]] as [string, string][])),
    ['project_id', `eq.${APP_PROJECT_ID}`],
    ['offset', String((page - 1) * 15)],
    ['limit', '15'],
    ['order', order ?? `${orderBy}.desc.nullslast`],
  ];
}

/**
 * Walks the pages until one comes back with fewer than 15 rows. A total that divides by 15 costs
 * one extra request: the 30 rows of "Pastel Dreams" take pages of 15, 15 and 0.
 */
async function allPages(orderBy: string, tag?: string, order?: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const { status, body } = await get('wallpapers', pageQuery(orderBy, page, tag, order));
    expect(status).toBe(200);
    const rows = body as WallpaperRow[];
    ids.push(...rows.map((r) => r.id));
    if (rows.length < 15) return ids;
  }
}

describe('page queries', () => {
  it('seeds a catalogue with the shapes the screens need', async () => {
    const { rows } = await db.query<{ tag: string | null; n: number }>(
      'select tag, count(*)::int as n from public.wallpapers where project_id = 2 group by tag',
    );
    const counts = new Map(rows.map((r) => [r.tag, r.n]));
    // The groups, the one for null tags included, must add up to the project's full count, so no
    // row is missing from the tallies checked below.
    expect(rows.reduce((n, r) => n + r.n, 0)).toBe(APP_WALLPAPER_COUNT);
    expect(APP_WALLPAPER_COUNT).toBeGreaterThanOrEqual(200);
    expect(counts.get('Pastel Dreams')).toBe(30);
    expect(counts.get('Café Noir')).toBe(7);
    // "Empty Meadow" is a category without wallpapers. It gives the tag filter a case with a real
    // name and an empty result.
    expect(counts.has('Empty Meadow')).toBe(false);
    expect(counts.get(null)).toBeGreaterThan(0);
    // Counts the awkward data over the whole table: missing view counts and images, and view
    // counts or creation times shared by several rows. The two subqueries count the shared values,
    // not the rows that share them.
    const shape = await db.query<Record<string, number>>(`
      select count(*) filter (where "viewCount" is null)::int as null_views,
             (select count(*)::int from (select "viewCount" from public.wallpapers where "viewCount" is not null
                group by 1 having count(*) > 1) t) as tied_counts,
             (select count(*)::int from (select created_at from public.wallpapers
                group by 1 having count(*) > 1) t) as shared_times,
             count(*) filter (where "imageUrl" is null)::int as null_images,
             count(*) filter (where "thumbUrl" is null)::int as null_thumbs
        from public.wallpapers`);
    // Each shape has to occur at least once. Without nulls and ties in the data, the ordering
    // tests below would pass without testing those rules.
    for (const v of Object.values(shape.rows[0])) expect(v).toBeGreaterThan(0);
    const cats = await db.query('select 1 from public.categories where project_id = 2');
    expect(cats.rowCount).toBeGreaterThanOrEqual(10);
  });

  it.each([
    ['created_at', undefined],
    ['viewCount', undefined],
    ['created_at', 'Pastel Dreams'],
    ['viewCount', 'Pastel Dreams'],
    ['viewCount', 'Blumen & Gärten'],
    ['created_at', 'Café Noir'],
  ])(
    'pages through %s order (tag %s) like the oracle, with the id.desc tiebreaker',
    async (orderBy, tag) => {
      // The id.desc tiebreaker makes the order total. With ties left open, a row could appear on
      // two neighbouring pages or on none, as each page is a separate query.
      const expected = expectedIds(orderBy as 'created_at' | 'viewCount', tag);
      expect(await allPages(orderBy, tag, `${orderBy}.desc.nullslast,id.desc`)).toEqual(expected);
    },
  );

  describe('ordering exactly as asked', () => {
    // A table of our own whose rows all tie on `k`, stored in id order: a server that added its own
    // `id desc` would turn them around; a hosted project (PostgREST) leaves ties to Postgres.
    beforeAll(async () => {
      await db.query(`
        create table public.order_probe (id bigint primary key, k int not null);
        insert into public.order_probe values (1, 0), (2, 0), (3, 0);
        grant select on public.order_probe to anon;`);
      // The table was created behind the server's back, so the server has to read the schema again
      // before it can answer for order_probe. The same call after the drop makes it forget the
      // table.
      await backend.reloadSchema();
    });
    afterAll(async () => {
      await db.query('drop table public.order_probe');
      await backend.reloadSchema();
    });

    // Since k is 0 in each row, the first case shows the order left to Postgres, while the other
    // two show that an id order is followed when the request names one.
    it.each([
      ['k.desc', [1, 2, 3]],
      ['k.desc,id.desc', [3, 2, 1]],
      ['k.asc,id.asc', [1, 2, 3]],
    ])('order=%s answers %j', async (order, ids) => {
      const { status, body } = await get('order_probe', [
        ['select', '*'],
        ['order', order],
      ]);
      expect(status).toBe(200);
      expect((body as { id: number }[]).map((r) => r.id)).toEqual(ids);
    });
  });

  it('puts null view counts last, or first when asked', async () => {
    // Page 15 starts at offset 210, so the project needs more than 210 wallpapers. On an empty
    // page at(-1) is undefined, and toBeNull would fail. The nulls must reach to the end of this
    // page.
    const last = (await get('wallpapers', pageQuery('viewCount', 15))).body as WallpaperRow[];
    expect(last.at(-1)?.viewCount).toBeNull();
    const first = (
      await get('wallpapers', pageQuery('viewCount', 1, undefined, 'viewCount.desc.nullsfirst'))
    ).body as WallpaperRow[];
    expect(first[0].viewCount).toBeNull();
    const asc = (
      await get('wallpapers', pageQuery('viewCount', 1, undefined, 'viewCount.asc,id.asc'))
    ).body as WallpaperRow[];
    const counts = asc.map((w) => w.viewCount as number);
    // The comparison function matters because sort() without one orders numbers as text and puts
    // 10 before 9. The spread copies the list first, so the received order is still there to
    // compare with.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  // The tags carry spaces, an ampersand, accents and both kinds of quotes, which must survive URL
  // encoding and SQL. A limit of 100 is above the largest count, so one request returns the full
  // set.
  it.each([
    ['Pastel Dreams', 30],
    ['Blumen & Gärten', 26],
    ['Café Noir', 7],
    ['Rock \'n\' Roll "Neon"', 5],
    ['Empty Meadow', 0],
  ])('filters by tag %j within the project only', async (tag, count) => {
    const { status, body } = await get('wallpapers', [
      ['select', '*'],
      ['tag', `eq.${tag}`],
      ['project_id', 'eq.2'],
      ['offset', '0'],
      ['limit', '100'],
      ['order', 'created_at.desc.nullslast'],
    ]);
    expect(status).toBe(200);
    const rows = body as WallpaperRow[];
    expect(rows).toHaveLength(count);
    // every() is true for an empty list, so for "Empty Meadow" it is the length check above that
    // decides.
    expect(rows.every((r) => r.tag === tag && r.project_id === 2)).toBe(true);
  });

  // Each value must reach Postgres as data and match no tag. The last one holds the LIKE wildcards
  // % and _, which an equality filter has to compare as plain characters.
  it.each([
    "'; drop table public.wallpapers; --",
    "x' or '1'='1",
    '"; delete from public.projects; --',
    '$1) or (1=1',
    '%_\\',
  ])('treats a tag full of SQL metacharacters as a plain value: %j', async (tag) => {
    const { status, body } = await get('wallpapers', [
      ['select', '*'],
      ['tag', `eq.${tag}`],
      ['project_id', 'eq.2'],
    ]);
    expect(status).toBe(200);
    expect(body).toEqual([]);
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.projects',
    );
    // Two projects are seeded, so this count would drop if the delete statement in the third value
    // had been executed.
    expect(rows[0].n).toBe(2);
  });

  it.each([
    [0, 15],
    [15, 15],
    [195, 15],
    [210, 15],
    [APP_WALLPAPER_COUNT, 15],
    [500, 15],
    [3, 0],
  ])('answers the window offset=%i limit=%i', async (offset, limit) => {
    // slice returns a shorter or empty list when the window runs past the end, which is what the
    // server must do too: answer 200 with the rows there are.
    const expected = expectedIds('created_at').slice(offset, offset + limit);
    const {
      status,
      headers: h,
      body,
    } = await get('wallpapers', [
      ['select', '*'],
      ['project_id', 'eq.2'],
      ['offset', String(offset)],
      ['limit', String(limit)],
      ['order', 'created_at.desc.nullslast,id.desc'],
    ]);
    expect(status).toBe(200);
    expect((body as WallpaperRow[]).map((r) => r.id)).toEqual(expected);
    expect(h.get('content-range')).toBe(
      expected.length ? `${offset}-${offset + expected.length - 1}/*` : '*/*',
    );
  });

  it('returns every column with JSON types the records accept', async () => {
    const { body } = await get('wallpapers', [
      ['select', '*'],
      ['id', 'eq.1'],
    ]);
    const [row] = body as Record<string, unknown>[];
    // Sorting both lists makes the order of the columns irrelevant, while an added, dropped or
    // renamed column still fails.
    expect(Object.keys(row).sort()).toEqual(
      [
        'artistName',
        'color',
        'created_at',
        'id',
        'imageUrl',
        'project_id',
        'renditions',
        'shareCount',
        'tag',
        'thumbUrl',
        'viewCount',
        'wallpaperUsageCount',
      ].sort(),
    );
    // The pg driver hands out bigint values as strings, so a number here shows that the HTTP
    // answer has its own JSON form. The time must be ISO with a T and an explicit +00:00 offset.
    expect(typeof row.id).toBe('number');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('serves the categories of the project', async () => {
    const { body } = await get('categories', [
      ['select', '*'],
      ['project_id', 'eq.2'],
      ['offset', '0'],
      ['limit', '500'],
      ['order', 'created_at.desc.nullslast'],
    ]);
    const names = (body as { name: string }[]).map((c) => c.name);
    // The first four names fix the newest-first order of the list. The empty category must be
    // listed too, as categories do not depend on having wallpapers.
    expect(names.slice(0, 4)).toEqual(['Photos', 'Pastel Dreams', 'Café Noir', 'Blumen & Gärten']);
    expect(names).toContain('Empty Meadow');
    expect(names).not.toContain('Racing Cars');
  });
});

describe('single object requests', () => {
  it('answers the configuration row as one object', async () => {
    const {
      status,
      headers: h,
      body,
    } = await get(
      'projects',
      [
        ['select', '*'],
        ['id', 'eq.2'],
      ],
      { Accept: 'application/vnd.pgrst.object+json' },
    );
    expect(status).toBe(200);
    // The answer names the object media type from the Accept header, and the body is the row
    // itself, not an array with one element.
    expect(h.get('content-type')).toMatch(/^application\/vnd\.pgrst\.object\+json/);
    expect(body).toMatchObject({ id: 2, config: appConfig(backend.url) });
  });

  // Project 3 does not exist, which gives 0 rows; with no filter both seeded projects match, which
  // gives 2. Either way the answer is a 406 and the details tell the two cases apart.
  it.each([
    ['no row', [['id', 'eq.3']], 0],
    ['two rows', [], 2],
  ] as [string, [string, string][], number][])(
    'refuses %s with 406 PGRST116',
    async (_, filters, n) => {
      const { status, body } = await get('projects', [['select', '*'], ...filters], {
        Accept: 'application/vnd.pgrst.object+json',
      });
      expect(status).toBe(406);
      expect(body).toEqual({
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'JSON object requested, multiple (or no) rows returned',
      });
    },
  );
});

describe('request errors', () => {
  // The PGRST100 cases fail while the query string is read; the five-character codes are Postgres
  // error codes for a bad column or value. A column list in select is refused on this read,
  // although writes further down answer with .select('id,tag').
  it.each([
    ['unknown filter column', 'foo=eq.1', '42703'],
    ['unknown order column', 'order=foo.desc', '42703'],
    ['unknown operator', 'tag=like.x', 'PGRST100'],
    ['filter without operator', 'tag=Sakura', 'PGRST100'],
    ['negative offset', 'offset=-1', 'PGRST100'],
    ['non-numeric limit', 'limit=ten', 'PGRST100'],
    ['bad order direction', 'order=viewCount.sideways', 'PGRST100'],
    ['column list select', 'select=id,tag', 'PGRST100'],
    ['value of the wrong type', 'project_id=eq.two', '22P02'],
  ])('answers 400 for %s', async (_, query, code) => {
    const res = await fetch(`${backend.url}/rest/v1/wallpapers?${query}`, { headers: headers() });
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    // All four members must be present, with nothing added, even when details or hint have no
    // content to give.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(code);
  });

  it('answers 404 PGRST205 for an unknown table', async () => {
    const { status, body } = await get('wallpaperz', [['select', '*']]);
    expect(status).toBe(404);
    expect(body).toMatchObject({ code: 'PGRST205' });
  });

  // A function is found by its name together with its argument names. A wrong or missing argument
  // therefore counts as "no such function" and gives the same 404 as an unknown name.
  it.each([
    ['unknown function', 'nosuchfunction', { rowid: 1 }],
    ['wrong argument name', 'incrementwallpaperviewcount', { id: 1 }],
    ['missing argument', 'incrementwallpaperviewcount', {}],
  ])('answers 404 PGRST202 for an %s', async (_, fn, args) => {
    const res = await rpc(fn, args);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'PGRST202' });
  });

  it('answers 406 PGRST106 for a schema other than public', async () => {
    // This replaces the "public" profile that get sends by default, because its extra headers are
    // spread last.
    const { status, body } = await get('wallpapers', [['select', '*']], {
      'Accept-Profile': 'private',
    });
    expect(status).toBe(406);
    expect(body).toMatchObject({ code: 'PGRST106' });
  });
});

describe('authentication', () => {
  const otherSecret = 'another-secret-that-is-at-least-32-characters';
  // The table is built before the backend starts, which works because each headers call here
  // passes its own key. A negative last argument to signJwt gives a key that has already expired.
  // The final case pairs a good apikey with an expired bearer: the bearer decides.
  it.each([
    ['no key', {}],
    ['a key signed with another secret', headers(signJwt(otherSecret, 'anon', 3600))],
    ['an expired key', headers(signJwt(DEFAULT_JWT_SECRET, 'anon', -10))],
    ['a role outside the API roles', headers(signJwt(DEFAULT_JWT_SECRET, 'postgres', 3600))],
    ['a token that is not a JWT', headers('not-a-token')],
    [
      'a valid apikey with an expired bearer',
      {
        apikey: signJwt(DEFAULT_JWT_SECRET, 'anon', 3600),
        Authorization: `Bearer ${signJwt(DEFAULT_JWT_SECRET, 'anon', -1)}`,
      },
    ],
  ] as [string, Record<string, string>][])('answers 401 PGRST301 for %s', async (_, h) => {
    const res = await fetch(`${backend.url}/rest/v1/wallpapers?select=*&limit=1`, { headers: h });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
  });

  // The positive side of the table above: a token signed with the same secret and role is accepted
  // while fresh, so each refusal there comes from its one defect.
  it('accepts the apikey header alone and a fresh signed token', async () => {
    const alone = await fetch(`${backend.url}/rest/v1/wallpapers?select=*&limit=1`, {
      headers: { apikey: backend.anonKey },
    });
    expect(alone.status).toBe(200);
    const fresh = await fetch(`${backend.url}/rest/v1/wallpapers?select=*&limit=1`, {
      headers: headers(signJwt(DEFAULT_JWT_SECRET, 'anon', 60)),
    });
    expect(fresh.status).toBe(200);
  });
});

describe('writes', () => {
  // Built while Jest collects the tests: four attempts for each of three tables, twelve in all.
  // The DELETE with an empty query aims at the whole table.
  const attempts: [string, string, string, unknown][] = [];
  for (const table of ['projects', 'wallpapers', 'categories']) {
    attempts.push(
      ['POST', table, '', { id: 999 }],
      ['PATCH', table, '?id=eq.1', { created_at: '2000-01-01T00:00:00Z' }],
      ['DELETE', table, '?id=eq.1', undefined],
      ['DELETE', table, '', undefined],
    );
  }

  it.each(attempts)(
    'refuses anon %s on %s%s with 401 42501',
    async (method, table, query, body) => {
      // Hashes the text of all rows in id order, so a changed value shows up as well as an added
      // or removed row. Without the order by, the same rows could hash differently. The table name
      // comes from the fixed list above, since SQL cannot bind an identifier as a parameter.
      const before = await db.query(
        `select md5(string_agg(t::text, '|' order by id)) as h from public.${table} t`,
      );
      const res = await fetch(`${backend.url}/rest/v1/${table}${query}`, {
        method,
        headers: headers(backend.anonKey, { 'Content-Type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: '42501' });
      const after = await db.query(
        `select md5(string_agg(t::text, '|' order by id)) as h from public.${table} t`,
      );
      expect(after.rows[0].h).toBe(before.rows[0].h);
    },
  );

  it('lets the service role write, so refusals come from grants and not from the server', async () => {
    const key = backend.serviceRoleKey;
    const created = await fetch(`${backend.url}/rest/v1/categories`, {
      method: 'POST',
      headers: headers(key, {
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      }),
      body: JSON.stringify({ project_id: OTHER_PROJECT_ID, name: 'Temporary' }),
    });
    expect(created.status).toBe(201);
    // Only return=representation makes the insert answer its row, and the generated id is needed
    // to delete exactly that row afterwards.
    const [row] = (await created.json()) as { id: number; name: string }[];
    expect(row.name).toBe('Temporary');
    const removed = await fetch(`${backend.url}/rest/v1/categories?id=eq.${row.id}`, {
      method: 'DELETE',
      headers: headers(key),
    });
    expect(removed.status).toBe(204);
    // Asks the database directly, so the check does not rest on the server's own 204.
    const { rowCount } = await db.query('select 1 from public.categories where id = $1', [row.id]);
    expect(rowCount).toBe(0);
  });

  it('hands every connection back clean after a failed request', async () => {
    // Far more requests than pooled connections, so each connection serves failures and then others.
    const before = await db.query('select count(*)::int as n from public.categories');
    // Ninety requests start together, thirty of each kind by i % 3: a read that Postgres refuses,
    // a write that hits an existing id, and a plain read. Mixing them lets good reads follow
    // failures on the same connections.
    const answers = await Promise.all(
      Array.from({ length: 90 }, (_, i) => {
        const kind = i % 3;
        if (kind === 0)
          return get('wallpapers', [
            ['select', '*'],
            ['id', 'eq.not-a-number'],
          ]);
        if (kind === 1) {
          return fetch(`${backend.url}/rest/v1/categories`, {
            method: 'POST',
            headers: headers(backend.serviceRoleKey, { 'Content-Type': 'application/json' }),
            // A duplicate key fails inside the write transaction.
            body: JSON.stringify({ id: 1, project_id: OTHER_PROJECT_ID, name: 'Duplicate' }),
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
        }
        return get('categories', [
          ['select', '*'],
          ['project_id', `eq.${APP_PROJECT_ID}`],
        ]);
      }),
    );
    // Promise.all keeps the order of the input, whichever request ends first, so i % 3 still tells
    // which kind an answer belongs to.
    const byKind = [0, 1, 2].map((k) => answers.filter((_, i) => i % 3 === k).map((a) => a.status));
    // A value Postgres refuses (22P02), so the failure happens inside the transaction.
    expect(new Set(byKind[0])).toEqual(new Set([400]));
    expect(answers[0].body).toMatchObject({ code: '22P02' });
    expect(new Set(byKind[1])).toEqual(new Set([409]));
    expect(new Set(byKind[2])).toEqual(new Set([200]));
    // Each good read must return the full category list of the app project. Comparing sets means
    // that one short or failed answer adds a second value and breaks the equality.
    const reads = answers.filter((_, i) => i % 3 === 2).map((a) => (a.body as unknown[]).length);
    expect(new Set(reads)).toEqual(
      new Set([
        demoCatalogue(backend.url).categories.filter((c) => c.project_id === APP_PROJECT_ID).length,
      ]),
    );
    // And the anon role is still refused a write afterwards on any connection.
    const refusals = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${backend.url}/rest/v1/categories`, {
          method: 'POST',
          headers: headers(backend.anonKey, { 'Content-Type': 'application/json' }),
          body: JSON.stringify({ project_id: OTHER_PROJECT_ID, name: 'Sneaky' }),
        }).then((r) => r.status),
      ),
    );
    // If a connection had kept the service role from an earlier write, one of these inserts would
    // get through with 201 instead of 401.
    expect(new Set(refusals)).toEqual(new Set([401]));
    const after = await db.query('select count(*)::int as n from public.categories');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });
});

describe('service-role writes (the catalogue import)', () => {
  // A function, because the URL and key exist only once beforeAll has run. Sessions are neither
  // stored nor refreshed, so the client uses just the key it was given.
  const service = () =>
    createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  // The number makes the imageUrl unique, and the import.test prefix marks the row as test data.
  // Both imported() and the cleanup find rows by that prefix, so a row with another address would
  // escape them.
  const row = (n: number, tag = 'Imported') => ({
    project_id: OTHER_PROJECT_ID,
    tag,
    imageUrl: `http://import.test/full/${n}.jpg`,
    thumbUrl: `http://import.test/thumb/${n}.jpg`,
  });
  const imported = async () =>
    (
      await db.query<{ id: number; tag: string; imageUrl: string }>(
        `select id::int, tag, "imageUrl" from public.wallpapers
          where "imageUrl" like 'http://import.test/%' order by "imageUrl"`,
      )
    ).rows;
  // Runs after each test, failed ones included, so the numbers passed to row() can be used again.
  // Categories are matched by name, so a test that creates one must start its name with "Import ".
  afterEach(async () => {
    await db.query(`delete from public.wallpapers where "imageUrl" like 'http://import.test/%'`);
    await db.query(`delete from public.categories where name like 'Import %'`);
  });

  it('upserts on imageUrl through supabase-js: inserts, then merges, then skips', async () => {
    const client = service();
    const first = await client
      .from('wallpapers')
      .upsert([row(1), row(2)], { onConflict: 'imageUrl' })
      .select();
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    // The ids are read by position: ids[0] is taken to be the row for image 1, and the merge below
    // relies on that.
    const ids = (first.data as { id: number }[]).map((r) => r.id);
    expect(ids).toHaveLength(2);

    const merged = await client
      .from('wallpapers')
      .upsert([row(1, 'Renamed'), row(3)], { onConflict: 'imageUrl' })
      .select('id,tag');
    expect(merged.error).toBeNull();
    // Row 1 must keep its id and take the new tag, while image 3 is inserted as new.
    // arrayContaining accepts the two in either order.
    expect(merged.data).toEqual(
      expect.arrayContaining([
        { id: ids[0], tag: 'Renamed' },
        expect.objectContaining({ tag: 'Imported' }),
      ]),
    );

    const skipped = await client
      .from('wallpapers')
      .upsert([row(1, 'Ignored'), row(2, 'Ignored')], {
        onConflict: 'imageUrl',
        ignoreDuplicates: true,
      })
      .select();
    expect(skipped.error).toBeNull();
    // Both rows exist already, so the conflict is skipped and there is no row to return: an empty
    // list, not an error.
    expect(skipped.data).toEqual([]);
    expect((await imported()).map((r) => [r.imageUrl.slice(-5), r.tag])).toEqual([
      ['1.jpg', 'Renamed'],
      ['2.jpg', 'Imported'],
      ['3.jpg', 'Imported'],
    ]);
  });

  it('upserts a category on (project_id, name), keeping its id', async () => {
    const client = service();
    const cat = {
      project_id: OTHER_PROJECT_ID,
      name: 'Import Sunsets',
      imageUrl: 'http://a/1.jpg',
    };
    const a = await client
      .from('categories')
      .upsert(cat, { onConflict: 'project_id,name' })
      .select();
    // The same project and name with a new image must update the first row. Equal ids and a single
    // stored row with the second image together rule out a delete and a fresh insert.
    const b = await client
      .from('categories')
      .upsert({ ...cat, imageUrl: 'http://a/2.jpg' }, { onConflict: 'project_id,name' })
      .select();
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    expect((b.data as { id: number }[])[0].id).toBe((a.data as { id: number }[])[0].id);
    const { rows } = await db.query(
      `select "imageUrl" from public.categories where name = 'Import Sunsets'`,
    );
    expect(rows).toEqual([{ imageUrl: 'http://a/2.jpg' }]);
  });

  it('gives members a row lacks their column default with defaultToNull: false (missing=default)', async () => {
    const client = service();
    // The first row lacks viewCount and created_at, the second sets both. supabase-js sends the
    // union of the members as columns=, so the server has to fill the gaps in the first row.
    const rows = [row(16), { ...row(17), viewCount: 5, created_at: '2020-01-01T00:00:00Z' }];
    const withDefaults = await client
      .from('wallpapers')
      .upsert(rows, { onConflict: 'imageUrl', defaultToNull: false })
      .select('imageUrl,viewCount,created_at');
    expect(withDefaults.error).toBeNull();
    const byUrl = new Map(
      (withDefaults.data as { imageUrl: string; viewCount: number; created_at: string }[]).map(
        (r) => [r.imageUrl.slice(-6), r],
      ),
    );
    // The row without the two members gets the column defaults, 0 views and a creation time, and
    // the other keeps the values it sent. slice(-6) keeps the two-digit file name as the key.
    expect(byUrl.get('16.jpg')).toMatchObject({ viewCount: 0, created_at: expect.any(String) });
    expect(byUrl.get('17.jpg')).toMatchObject({
      viewCount: 5,
      created_at: '2020-01-01T00:00:00+00:00',
    });
    // Without it the missing members are nulls, which created_at refuses.
    const withNulls = await client
      .from('wallpapers')
      .insert([row(18), { ...row(19), viewCount: 1, created_at: '2020-01-01T00:00:00Z' }]);
    expect(withNulls.error).toMatchObject({ code: '23502' });
  });

  it('refuses a second row with the same imageUrl on a plain insert (409 23505)', async () => {
    const client = service();
    // The first insert has to succeed, or the second would have nothing to collide with. No
    // onConflict is given, so the unique index on imageUrl raises an error instead of merging.
    expect((await client.from('wallpapers').insert(row(4))).error).toBeNull();
    const again = await client.from('wallpapers').insert(row(4));
    expect(again.status).toBe(409);
    expect(again.error).toMatchObject({ code: '23505' });
  });

  it('deletes rows by filter and answers them when asked', async () => {
    const client = service();
    await client.from('wallpapers').insert([row(5, 'Import gone'), row(6, 'Import kept')]);
    // Adding select() to the delete makes the server return the removed rows. The second row has a
    // different tag and shows that the filter limits what is deleted.
    const gone = await client
      .from('wallpapers')
      .delete()
      .eq('tag', 'Import gone')
      .select('imageUrl');
    expect(gone.error).toBeNull();
    expect(gone.data).toEqual([{ imageUrl: 'http://import.test/full/5.jpg' }]);
    expect((await imported()).map((r) => r.tag)).toEqual(['Import kept']);
  });

  // Takes the body as finished text, so tests can send broken JSON or integers too large for a
  // JavaScript number, which supabase-js could not pass on unchanged.
  function post(query: string, body: string, prefer?: string) {
    return fetch(`${backend.url}/rest/v1/wallpapers${query}`, {
      method: 'POST',
      headers: headers(backend.serviceRoleKey, {
        'Content-Type': 'application/json',
        ...(prefer ? { Prefer: prefer } : {}),
      }),
      body,
    });
  }

  // Leaving out Prefer acts like return=minimal: 201 with an empty body. An empty batch with
  // return=representation still answers a JSON list, "[]".
  it.each([
    ['return=minimal', 'return=minimal', 201, ''],
    ['no Prefer', undefined, 201, ''],
    ['return=representation of an empty batch', 'return=representation', 201, '[]'],
  ])('answers %s', async (_, prefer, status, text) => {
    const res = await post(
      '',
      prefer === 'return=representation' ? '[]' : JSON.stringify(row(7)),
      prefer,
    );
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('takes the columns of columns= (quoted or not) and ignores other members', async () => {
    // The names are a mix of quoted and bare on purpose, and both forms must be read. The list
    // decides what is stored, whatever else the rows contain.
    const res = await post(
      `?columns=${encodeURIComponent('"project_id","imageUrl",tag')}`,
      JSON.stringify([
        { ...row(8), viewCount: 999 },
        { ...row(9), color: 'ignored' },
      ]),
      'return=representation',
    );
    expect(res.status).toBe(201);
    const rows = (await res.json()) as Record<string, unknown>[];
    // viewCount shows its default 0 and not the 999 that was sent, and color stays null. thumbUrl
    // is null as well, although row() supplies it, because columns= does not name it.
    expect(rows.map((r) => [r.viewCount, r.color, r.thumbUrl])).toEqual([
      [0, null, null],
      [0, null, null],
    ]);
  });

  it('keeps every digit of a large integer in the body', async () => {
    const res = await post(
      '?select=viewCount',
      `{"project_id":${OTHER_PROJECT_ID},"imageUrl":"http://import.test/full/10.jpg","viewCount":9007199254740993}`,
      'return=representation',
    );
    expect(res.status).toBe(201);
    const { rows } = await db.query<{ v: string }>(
      `select "viewCount"::text as v from public.wallpapers where "imageUrl" = 'http://import.test/full/10.jpg'`,
    );
    expect(rows[0].v).toBe('9007199254740993');
  });

  // Without columns=, all rows of a batch must have the same members, so the first case fails,
  // while the mixed batch sent by supabase-js above is accepted. 42P10 comes from Postgres: tag
  // has no unique index that a conflict could be matched on.
  it.each([
    ['rows with different members', JSON.stringify([row(11), { imageUrl: 'x' }]), '', 'PGRST102'],
    ['an unknown column', JSON.stringify({ ...row(12), nope: 1 }), '', 'PGRST204'],
    ['an unknown columns= entry', JSON.stringify(row(13)), '?columns=nope', 'PGRST204'],
    ['an unknown on_conflict column', JSON.stringify(row(14)), '?on_conflict=nope', 'PGRST204'],
    ['on_conflict without a unique index', JSON.stringify(row(15)), '?on_conflict=tag', '42P10'],
    ['a body that is not JSON', '{"imageUrl":', '', 'PGRST102'],
    ['a body of scalars', '[1, 2]', '', 'PGRST102'],
  ])('answers 400 for %s and writes nothing', async (_, body, query, code) => {
    // The merge preference goes with each case so that on_conflict has an effect; a plain insert
    // would have no conflict target to check.
    const res = await post(query, body, 'resolution=merge-duplicates');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
    // The batch with different members holds one good row, row 11. An empty result shows that a
    // refused batch does not store its valid part.
    expect(await imported()).toEqual([]);
  });
});

describe('view counts', () => {
  // The driver returns the bigint as a string, so it is converted here. Null is kept apart from 0
  // because a row that was not counted yet is a case of its own.
  async function viewCount(id: number): Promise<number | null> {
    const { rows } = await db.query<{ v: string | null }>(
      'select "viewCount" as v from public.wallpapers where id = $1',
      [id],
    );
    return rows[0].v === null ? null : Number(rows[0].v);
  }

  it('adds exactly 100 for 100 concurrent calls on one row', async () => {
    // A row of the other project is used so that the app project's counts still match
    // demoCatalogue, which expectedIds compares with later.
    const id = demoCatalogue(backend.url).wallpapers.find(
      (w) => w.project_id === OTHER_PROJECT_ID,
    )!.id;
    const before = (await viewCount(id)) ?? 0;
    const answers = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const res = await rpc('incrementwallpaperviewcount', { rowid: id });
        expect(res.status).toBe(200);
        return (await res.json()) as number;
      }),
    );
    // The answers must be distinct and without gaps: from 7, they are 8 to 107. Two calls that
    // read the same old count would give a duplicate. Sorting is needed because the calls may be
    // applied in a different order from the one they started in.
    expect(answers.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, i) => before + i + 1),
    );
    expect(await viewCount(id)).toBe(before + 100);
  });

  it('counts a first view of a row without a count as 1', async () => {
    // The null is read from the catalogue, not from the database, so the test holds only while no
    // earlier test has counted a view on this row.
    const row = demoCatalogue(backend.url).wallpapers.find(
      (w) => w.viewCount === null && w.project_id === OTHER_PROJECT_ID,
    )!;
    const res = await rpc('incrementwallpaperviewcount', { rowid: row.id });
    expect(res.status).toBe(200);
    // Null plus one is null in SQL, so the function has to treat a missing count as 0 to answer 1.
    expect(await res.text()).toBe('1');
  });

  // A null id gets the same 404 as an unknown one. Text and fractions fail earlier, when the value
  // is turned into an integer: 1.5 is refused, not rounded to a neighbouring row.
  it.each([
    ['an unknown id', { rowid: 987654 }, 404, 'PT404'],
    ['a null id', { rowid: null }, 404, 'PT404'],
    ['a text id', { rowid: 'seven' }, 400, '22P02'],
    ['a fractional id', { rowid: 1.5 }, 400, '22P02'],
  ])('fails cleanly for %s and creates nothing', async (_, args, status, code) => {
    // The row count catches a created row and the sum catches a view added to some other row.
    // coalesce makes null counts add 0.
    const before = await db.query<{ n: number; s: string }>(
      'select count(*)::int as n, sum(coalesce("viewCount", 0))::text as s from public.wallpapers',
    );
    const res = await rpc('incrementwallpaperviewcount', args);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    const after = await db.query(
      'select count(*)::int as n, sum(coalesce("viewCount", 0))::text as s from public.wallpapers',
    );
    expect(after.rows[0]).toEqual(before.rows[0]);
  });
});

describe('browser and client compatibility', () => {
  it('answers a CORS preflight with the headers the web build sends', async () => {
    // A preflight carries no key, since browsers leave credentials out of it, so it must be
    // answered without one.
    const res = await fetch(`${backend.url}/rest/v1/wallpapers`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey,authorization,x-client-info,accept-profile',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'content-type',
      'accept-profile',
      'content-profile',
      'prefer',
      'range',
    ]) {
      // The list is wider than what this preflight asked for, as writes and ranges need more
      // headers. toContain is case-sensitive on strings, so the server must send the names in
      // lower case.
      expect(allowed).toContain(h);
    }
    const page = await fetch(`${backend.url}/rest/v1/wallpapers?select=*&limit=1`, {
      headers: headers(),
    });
    // The preflight alone is not enough: browsers also check the real answer. Scripts cannot read
    // Content-Range across origins unless it is named in the expose header.
    expect(page.headers.get('access-control-allow-origin')).toBe('*');
    expect(page.headers.get('access-control-expose-headers')).toMatch(/content-range/i);
  });

  it('serves the requests of supabase-js exactly as the app builds them', async () => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // range() is inclusive at both ends, so 15 to 29 means offset 15 and limit 15, the second
    // page. The tag has 26 wallpapers, so 11 rows are expected, and slice(15, 30) on the oracle
    // stops there too.
    const page = await client
      .from('wallpapers')
      .select('*')
      .eq('tag', 'Blumen & Gärten')
      .eq('project_id', APP_PROJECT_ID)
      .range(15, 29)
      .order('viewCount', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false });
    expect(page.error).toBeNull();
    expect(page.data!.map((r: { id: number }) => r.id)).toEqual(
      expectedIds('viewCount', 'Blumen & Gärten').slice(15, 30),
    );
    const project = await client.from('projects').select('*').eq('id', APP_PROJECT_ID).single();
    expect(project.error).toBeNull();
    expect(project.data).toMatchObject({ id: 2, config: appConfig(backend.url) });
    // single() asks for the object form, so a project that does not exist comes back as the
    // PGRST116 error and not as an empty result.
    const missing = await client.from('projects').select('*').eq('id', 42).single();
    expect(missing.error).toMatchObject({ code: 'PGRST116' });
    // This call really adds a view to row 2, so it comes after the comparison with the oracle.
    // Only an integer is required, as the exact count would depend on earlier calls.
    const views = await client.rpc('incrementwallpaperviewcount', { rowid: 2 });
    expect(views.error).toBeNull();
    expect(Number.isInteger(views.data)).toBe(true);
  });
});
