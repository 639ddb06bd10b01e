/** @jest-environment node */
import pg from 'pg';

import { startBackend, type Backend } from './index';
import { runPipelined } from './pg_transaction';
import { testPool } from './test_pool';

let backend: Backend;
let pool: pg.Pool;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataName: 'test-pgtx', reset: true, seed: true });
  // One connection, so every call below runs on the connection the previous one left behind.
  pool = testPool(backend.databaseUrl, 1);
}, 120_000);

afterAll(async () => {
  await pool?.end();
  await backend?.stop();
});

async function run(statements: { text: string; values: unknown[] }[]) {
  const client = await pool.connect();
  try {
    return await runPipelined(client, statements);
  } finally {
    client.release();
  }
}

const currentUser = async () => (await pool.query('select current_user as u')).rows[0].u as string;

describe('pipelined transactions', () => {
  it('answers each statement rows with their types, the role holding only inside', async () => {
    const owner = await currentUser();
    const results = await run([
      { text: "select set_config('role', $1, true) as r", values: ['anon'] },
      {
        text: 'select current_user as u, $1::int as n, $2::text as t, null::int as z',
        values: [7, 'x'],
      },
      { text: 'select 1 as one from public.projects where false', values: [] },
    ]);
    expect(results).toEqual([[{ r: 'anon' }], [{ u: 'anon', n: 7, t: 'x', z: null }], []]);
    expect(await currentUser()).toBe(owner);
  });

  it('refuses writes once the transaction is read only, and writes nothing', async () => {
    const before = (await pool.query('select count(*)::int as n from public.categories')).rows[0].n;
    await expect(
      run([
        { text: "select set_config('transaction_read_only', 'on', true)", values: [] },
        {
          text: 'insert into public.categories (project_id, name) values ($1, $2)',
          values: [1, 'Read only?'],
        },
      ]),
    ).rejects.toMatchObject({ code: '25006' });
    expect((await pool.query('select count(*)::int as n from public.categories')).rows[0].n).toBe(
      before,
    );
  });

  it('rolls back everything on a failure, skips the rest and leaves the connection usable', async () => {
    const before = (await pool.query('select count(*)::int as n from public.categories')).rows[0].n;
    await expect(
      run([
        {
          text: 'insert into public.categories (project_id, name) values ($1, $2)',
          values: [1, 'Rolled back'],
        },
        { text: 'select $1::int', values: ['not a number'] },
        { text: "select set_config('role', 'anon', false)", values: [] },
      ]),
    ).rejects.toMatchObject({ code: '22P02' });
    expect((await pool.query('select count(*)::int as n from public.categories')).rows[0].n).toBe(
      before,
    );
    // The session-wide role switch after the failure never ran.
    expect(await currentUser()).not.toBe('anon');
    expect(await run([{ text: 'select 2 as two', values: [] }])).toEqual([[{ two: 2 }]]);
  });
});
