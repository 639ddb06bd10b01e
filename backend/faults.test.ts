/** @jest-environment node */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startEmbeddedPostgres } from './embedded_pg';
import { DATA_ROOT, startBackend, type Backend } from './index';

/**
 * What the server does when its database, its connections or its own shutdown misbehave, each against a real
 * embedded Postgres: connections terminated under load, a killed postmaster, a stop while requests are in
 * flight, rows locked for too long, a full pool, stale and shared data dirs.
 */

jest.setTimeout(120_000);

/**
 * Every data name here starts with this, and the suites that start their own server add a suffix
 * ("test-faults-down", "test-faults-stop"), so no test finds its data dir changed by another.
 */
const NAME = 'test-faults';

interface Answer {
  status: number;
  text: string;
  headers: Headers;
  ms: number;
}
/**
 * A failed connection is a value rather than a rejection, so Promise.all over many calls yields an
 * outcome for each one instead of stopping at the first failure.
 */
type Outcome = Answer | { error: string; ms: number };

/**
 * Never rejects for a network failure: it returns either the answer or the error code, both with
 * the elapsed time. The key goes out twice, as apikey and as bearer token, and falls back to the
 * anon key.
 */
async function request(
  backend: Backend,
  pathAndQuery: string,
  init: { method?: string; key?: string; body?: unknown } = {},
): Promise<Outcome> {
  const t0 = Date.now();
  try {
    const key = init.key ?? backend.anonKey;
    const res = await fetch(`${backend.url}${pathAndQuery}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: key,
        Authorization: `Bearer ${key}`,
        ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // The body is read inside the try, so a connection cut halfway through it also becomes an
    // error outcome. The properties are evaluated in order, so ms covers the whole body.
    return {
      status: res.status,
      text: await res.text(),
      headers: res.headers,
      ms: Date.now() - t0,
    };
  } catch (e) {
    // Node's fetch rejects with a general error and puts the socket error in cause. Its code, such
    // as ECONNREFUSED, is what the stop test tells refused and broken connections apart by.
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    return { error: cause?.code ?? cause?.message ?? String(e), ms: Date.now() - t0 };
  }
}

const page = (b: Backend) => request(b, '/rest/v1/wallpapers?select=*&project_id=eq.2&limit=5');
/**
 * The update needs a lock on the given row, so a caller can hold this request in flight with
 * lockRow. Without a key it runs with the anon key.
 */
const countView = (b: Backend, rowid: number, key?: string) =>
  request(b, '/rest/v1/rpc/incrementwallpaperviewcount', { method: 'POST', body: { rowid }, key });

/**
 * Turns a missing answer into a test failure that carries the socket error, and narrows the type
 * for the checks that follow.
 */
function answered(o: Outcome): Answer {
  if ('error' in o) throw new Error(`no answer: ${o.error}`);
  return o;
}

/** An error body must not show where the database is, nor what the server's code said. */
function expectCleanBody(a: Answer): void {
  expect(a.text).not.toMatch(/127\.0\.0\.1|ECONN|terminated|Error:|\/work\/|\/tmp\//);
}

/** A small catalogue of its own, so the suite does not depend on the demo seed. */
async function addRows(db: { query(sql: string): Promise<unknown> }): Promise<void> {
  await db.query(`insert into public.projects (id, name, config) values (2, 'Faults', '{}')
                  on conflict (id) do nothing`);
  // Rows 1 to 5 start at a count of 0, and each test that writes uses its own: 1 to 3 on the
  // shared server, 4 for the stop, 5 for the upgrade. Existing rows keep their counts, because a
  // conflict does nothing.
  await db.query(`insert into public.wallpapers (id, project_id, "viewCount")
                  select g, 2, 0 from generate_series(1, 5) g on conflict (id) do nothing`);
}

/**
 * pg returns bigint columns as strings, so the value goes through Number before it is compared. A
 * missing row throws here.
 */
const viewCount = async (db: pg.Pool | pg.Client, id: number) =>
  Number(
    (await db.query('select "viewCount" from public.wallpapers where id = $1', [id])).rows[0]
      .viewCount,
  );

/** Holds a row lock from an outside session until `release` is called. */
async function lockRow(url: string, id: number): Promise<{ release(): Promise<void> }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // The row lock lasts as long as its transaction. Without begin, the select would commit by
  // itself and drop the lock at once.
  await c.query('begin');
  // "for update" blocks other writers of this row but not plain selects, so page() can still read
  // the table while the lock is held.
  await c.query('select 1 from public.wallpapers where id = $1 for update', [id]);
  return {
    async release() {
      await c.query('commit');
      await c.end();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls f about every 100 ms and returns the last value even when time ran out, so callers must
 * still assert on the result. f runs at least once, and the deadline is checked only between
 * calls, so a slow f can overrun ms. An error from f ends the polling.
 */
async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (ok(v) || Date.now() > end) return v;
    await sleep(100);
  }
}

/**
 * Postgres writes the postmaster's pid on the first line of this file. Throws while the file is
 * absent, which the restart test relies on.
 */
function postmasterPid(dataName: string): number {
  const file = path.join(DATA_ROOT, dataName, 'pg', 'postmaster.pid');
  return Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
}

/** Connection for locks and terminations: the superuser where there is one. */
const adminUrl = (b: Backend) => b.superuserUrl ?? b.databaseUrl;

describe('with one server', () => {
  let backend: Backend;
  let owner: pg.Pool;
  let su: pg.Pool;

  beforeAll(async () => {
    backend = await startBackend({ port: 0, dataName: NAME, reset: true, seed: false });
    owner = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
    su = new pg.Pool({ connectionString: adminUrl(backend), max: 2 });
    // A pg pool emits "error" when an idle connection drops, and Node throws an "error" event that
    // has no listener. Killing the postmaster below would otherwise bring down the test process.
    owner.on('error', () => undefined);
    su.on('error', () => undefined);
    await addRows(owner);
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before all three were set. The pools close
    // first, while the database is still up.
    await owner?.end();
    await su?.end();
    await backend?.stop();
  });

  // Picks sessions by role name, so the session holding the row lock survives and can still
  // commit. The cast to int makes n a number, as pg would return the bigint count as a string.
  const terminateApiConnections = () =>
    su.query(
      "select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where usename = 'authenticator'",
    );

  describe('connections terminated by the database', () => {
    it('answers every request in flight and keeps serving when they drop mid-request', async () => {
      const lock = await lockRow(adminUrl(backend), 1);
      // More callers than pool connections: some hold a connection waiting on the lock, some wait for one.
      const calls = Array.from({ length: 30 }, () => countView(backend, 1));
      // Gives the calls time to reach the lock or the pool's queue. Terminating sooner could find
      // few of them connected.
      await sleep(400);
      await terminateApiConnections();
      // Released before the outcomes are awaited, so calls that get a connection after the
      // termination can finish with 200.
      await lock.release();
      const outcomes = (await Promise.all(calls)).map(answered);
      for (const a of outcomes) {
        expect([200, 503]).toContain(a.status);
        if (a.status === 503) {
          // PGRST001: its connection dropped; PGRST003: it waited for one too long.
          expect(['PGRST001', 'PGRST003']).toContain(JSON.parse(a.text).code);
          expect(a.headers.get('retry-after')).toBe('1');
          expectCleanBody(a);
        }
      }
      // The loop above would also pass if all thirty answers were 200. This shows that the
      // termination did hit requests.
      expect(outcomes.some((a) => a.status === 503)).toBe(true);
      expect(answered(await page(backend)).status).toBe(200);
    });

    it('serves the next reads on fresh connections after idle ones were terminated', async () => {
      // Ten reads at once open connections that then lie idle in the pool, so there is something
      // to terminate. The next check confirms that there was.
      await Promise.all(Array.from({ length: 10 }, () => page(backend)));
      expect((await terminateApiConnections()).rows[0].n).toBeGreaterThan(0);
      const after = (await Promise.all(Array.from({ length: 10 }, () => page(backend)))).map(
        answered,
      );
      expect(after.map((a) => a.status)).toEqual(Array(10).fill(200));
    });
  });

  describe('time limits', () => {
    it('ends a write waiting on a locked row at the role lock timeout', async () => {
      const lock = await lockRow(adminUrl(backend), 2);
      try {
        // The lock is held until the finally block, so the only way to an answer is the timeout.
        // 55P03 is Postgres's code for a lock that was not available.
        const a = answered(await countView(backend, 2));
        expect(a.status).toBe(500);
        expect(JSON.parse(a.text)).toMatchObject({ code: '55P03' });
        // anon's lock_timeout is 2 s; without it the call would wait for the lock's release below.
        expect(a.ms).toBeLessThan(3_500);
      } finally {
        await lock.release();
      }
      // No other test writes to row 2, so a count of 0 shows that the timed-out write left nothing
      // behind.
      expect(await viewCount(owner, 2)).toBe(0);
    });

    it('refuses with 503 and Retry-After when no pool connection frees up in time', async () => {
      const lock = await lockRow(adminUrl(backend), 3);
      // service_role waits longest on a lock (4 s): twenty of these take every connection of the pool.
      const holders = Array.from({ length: 20 }, () =>
        countView(backend, 3, backend.serviceRoleKey),
      );
      // Lets the holders take the connections before the read asks for one.
      await sleep(300);
      // A plain read is not blocked by the row lock, so a refusal here comes from the pool and not
      // from the row.
      const refused = answered(await page(backend));
      await lock.release();
      // What the holders answered does not matter, but they must be finished, so that their
      // connections are free for the last read.
      await Promise.all(holders);
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.text)).toMatchObject({ code: 'PGRST003' });
      expect(refused.headers.get('retry-after')).toBe('1');
      // The holders began 300 ms earlier and could wait 4 s, so they would free connections about
      // 3.7 s into this request. Staying under 3.5 s shows that the refusal came from the pool's
      // own limit.
      expect(refused.ms).toBeLessThan(3_500);
      expect(answered(await page(backend)).status).toBe(200);
    });
  });

  describe('request targets', () => {
    // Each target makes a standard parser throw: "//[" resolved against a base URL has an invalid
    // host, and "%E0%A4%A" is a cut-off escape that decodeURIComponent rejects.
    it.each(['//[', '/rest/v1/wallpapers?select=*&x=%E0%A4%A'])(
      'answers %s without JavaScript error text',
      async (target) => {
        const a = answered(await request(backend, target));
        expect(a.status).toBeGreaterThanOrEqual(400);
        expect(a.status).toBeLessThan(500);
        expect(a.text).not.toMatch(/TypeError|URIError|Invalid URL/);
      },
    );
  });

  describe('the postmaster killed', () => {
    it('restarts it, after which /health and the API answer again', async () => {
      // The spy records the calls and still prints them. It must be in place before the kill, so
      // that the exit message is among them.
      const log = jest.spyOn(console, 'log');
      const before = postmasterPid(NAME);
      // SIGKILL leaves the postmaster no time to remove its pid file, so the old pid can still be
      // read for a while.
      process.kill(before, 'SIGKILL');
      const pidNow = () => {
        try {
          return postmasterPid(NAME);
        } catch {
          return before; // between the old pid file and the new one
        }
      };
      expect(
        await until(
          async () => pidNow(),
          (p) => p !== before,
          15_000,
        ),
      ).not.toBe(before);
      // The new pid file appears before Postgres accepts connections, so a changed pid is not
      // enough and health is polled separately.
      const health = await until(
        async () => (await fetch(`${backend.url}/health`)).status,
        (s) => s === 200,
        15_000,
      );
      expect(health).toBe(200);
      expect(answered(await page(backend)).status).toBe(200);
      // The calls are joined by newlines, which [\s\S]* can cross, so the pattern also demands the
      // order: first the exit, then the restart.
      expect(log.mock.calls.flat().join('\n')).toMatch(/exited unexpectedly[\s\S]*restarted/);
      log.mockRestore();
    });
  });
});

describe('a database that cannot come back', () => {
  it('answers 503 on /health and the API with no internal address, and reports the failure', async () => {
    const name = `${NAME}-down`;
    const failures: Error[] = [];
    const backend = await startBackend({
      port: 0,
      dataName: name,
      reset: true,
      seed: false,
      onDatabaseFailure: (e) => failures.push(e),
    });
    const dataDir = path.join(DATA_ROOT, name, 'pg');
    try {
      process.kill(postmasterPid(name), 'SIGKILL');
      // Its data dir closed to it (before the exit is even noticed), the postmaster cannot start again.
      fs.chmodSync(dataDir, 0o000);
      const health = await until(
        () => fetch(`${backend.url}/health`),
        (r) => r.status === 503,
        10_000,
      );
      expect(health.status).toBe(503);
      expect(health.headers.get('retry-after')).toBe('1');
      const a = answered(await page(backend));
      expect(a.status).toBe(503);
      expectCleanBody(a);
      // The 503 answers can come well before the restart is given up, so the failure report gets
      // its own, longer wait.
      await until(
        async () => failures.length,
        (n) => n > 0,
        30_000,
      );
      expect(failures).toHaveLength(1);
      expect(failures[0].message).toMatch(/could not be restarted/);
    } finally {
      // The mode is restored before the stop, and also when a check failed, so that the directory
      // is accessible again for the shutdown and for the next run's reset.
      fs.chmodSync(dataDir, 0o700);
      await backend.stop();
    }
  });
});

describe('stopping under load', () => {
  it('answers every request it accepted, refuses the rest, and counts each answered write once', async () => {
    const name = `${NAME}-stop`;
    let backend = await startBackend({ port: 0, dataName: name, reset: true, seed: false });
    const owner = new pg.Pool({ connectionString: backend.databaseUrl, max: 1 });
    await addRows(owner);
    await owner.end();
    const lock = await lockRow(adminUrl(backend), 4);
    // Writes held in flight by the lock while the stop begins.
    const inFlight = Array.from({ length: 12 }, () => countView(backend, 4));
    await sleep(300);
    // Kept as a promise and not awaited yet: the twelve writes can finish only once the lock is
    // released further down.
    const stopped = backend.stop();
    await sleep(100);
    // These start 100 ms into the stop. They may be refused at the socket or answered 503, but not
    // served.
    const late = Array.from({ length: 4 }, () => countView(backend, 4));
    await sleep(200);
    // The writes have waited about 600 ms by now (300 + 100 + 200), well below anon's 2 s lock
    // timeout, so they can still succeed.
    await lock.release();
    const outcomes = await Promise.all([...inFlight, ...late]);
    await stopped;

    // ECONNREFUSED means the connection was never accepted. Any other error, such as a reset,
    // means that an accepted request was dropped without an answer.
    const cut = outcomes.filter((o) => 'error' in o && o.error !== 'ECONNREFUSED');
    expect(cut).toEqual([]);
    const ok = outcomes.filter((o) => 'status' in o && o.status === 200).length;
    expect(ok).toBe(12);
    for (const o of outcomes) if ('status' in o && o.status !== 200) expect(o.status).toBe(503);

    // Started again without reset, so the count read below is what the first server left on disk.
    backend = await startBackend({ port: 0, dataName: name, seed: false });
    const check = new pg.Client({ connectionString: backend.databaseUrl });
    await check.connect();
    try {
      // With twelve answers of 200 the row must read 12. A write that was applied but answered 503
      // would make it 13, and one answered but lost would make it 11.
      expect(await viewCount(check, 4)).toBe(ok);
    } finally {
      await check.end();
      await backend.stop();
    }
  });
});

describe('data dirs', () => {
  it('starts over a stale postmaster.pid whose pid now belongs to an unrelated process', async () => {
    const name = `${NAME}-stale`;
    const first = await startBackend({ port: 0, dataName: name, reset: true, seed: false });
    const dataDir = path.join(DATA_ROOT, name, 'pg');
    await first.stop();
    // A live process that is not Postgres, so a check that only asks whether the pid exists would
    // take the cluster for running.
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // Written after the clean stop, in the layout Postgres uses: the pid first, then the data
      // dir, and the status on the last line. Apart from the owner of the pid, it looks like the
      // file of a running server.
      fs.writeFileSync(
        path.join(dataDir, 'postmaster.pid'),
        `${stranger.pid}\n${dataDir}\n1700000000\n5432\n\n127.0.0.1\n  1234  5678\nready\n`,
      );
      const again = await startBackend({ port: 0, dataName: name, seed: false });
      expect(answered(await request(again, '/health')).status).toBe(200);
      await again.stop();
    } finally {
      stranger.kill();
    }
  });

  it('lets one of two first starts on a new data name win; the other says why in one line', async () => {
    const name = `${NAME}-twin`;
    fs.rmSync(path.join(DATA_ROOT, name), { recursive: true, force: true });
    // allSettled waits for both starts, so the winner is at hand to be stopped even though the
    // other one rejects.
    const results = await Promise.allSettled([
      startBackend({ port: 0, dataName: name, seed: false }),
      startBackend({ port: 0, dataName: name, seed: false }),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    try {
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(1);
      const message = (lost[0].reason as Error).message;
      expect(message).not.toContain('\n');
      expect(message).toContain(`"${name}"`);
      expect(message).toMatch(/BACKEND_DATA_NAME/);
    } finally {
      // Goes over every start that succeeded, so that if both had won, neither server would
      // outlive the failed test.
      for (const r of won) await (r as PromiseFulfilledResult<Backend>).value.stop();
    }
  });

  it('upgrades a cluster whose superuser is postgres: postgres becomes the owner, the rows stay', async () => {
    const name = `${NAME}-old`;
    const dir = path.join(DATA_ROOT, name);
    fs.rmSync(dir, { recursive: true, force: true });
    const first = await startBackend({ port: 0, dataName: name, seed: false });
    const owner = new pg.Client({ connectionString: first.databaseUrl });
    await owner.connect();
    await addRows(owner);
    // A value that no fresh row has: after the upgrade, 77 shows that the row was kept and not
    // created again with 0.
    await owner.query('update public.wallpapers set "viewCount" = 77 where id = 5');
    await owner.end();
    // Back to the layout of older data dirs: the bootstrap superuser named postgres, no owner role.
    const su = new pg.Client({ connectionString: first.superuserUrl });
    await su.connect();
    // Postgres does not let a session rename its own role, so the rename below needs a second
    // superuser to log in as.
    await su.query(`create role petalpuff_downgrade superuser login password 'downgrade-only'`);
    await su.end();
    const helperUrl = new URL(first.superuserUrl!);
    helperUrl.username = 'petalpuff_downgrade';
    helperUrl.password = 'downgrade-only';
    const helper = new pg.Client({ connectionString: helperUrl.toString() });
    await helper.connect();
    await helper.query(`
      do $$ declare r record; begin
        for r in select c.oid::regclass as t from pg_class c
                  where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
        loop execute format('alter table %s owner to supabase_admin', r.t); end loop;
      end $$`);
    await helper.query(
      'alter function public.incrementwallpaperviewcount(bigint) owner to supabase_admin',
    );
    // The order matters: a role can be dropped only when it owns nothing and holds no privileges,
    // so its objects are reassigned first and its grants removed by "drop owned". Only then is the
    // name postgres free for the rename, and ownership follows the renamed role.
    await helper.query('reassign owned by postgres to supabase_admin');
    await helper.query('drop owned by postgres');
    await helper.query('drop role postgres');
    await helper.query('alter role supabase_admin rename to postgres');
    await helper.end();
    await first.stop();
    const credFile = path.join(dir, 'credentials.json');
    const creds = JSON.parse(fs.readFileSync(credFile, 'utf8')) as Record<string, string>;
    // The credentials must match the changed roles, so the entries for the separate superuser and
    // the owner go too. This happens between the stop and the next start, which then finds the
    // older layout.
    delete creds.superuser;
    delete creds.ownerPassword;
    fs.writeFileSync(credFile, JSON.stringify(creds));

    const upgraded = await startBackend({ port: 0, dataName: name, seed: false });
    const c = new pg.Client({ connectionString: upgraded.databaseUrl });
    await c.connect();
    try {
      const { rows } = await c.query<{ me: string; su: boolean; owner: string }>(
        `select current_user as me, (select rolsuper from pg_roles where rolname = current_user) as su,
                pg_get_userbyid(relowner) as owner from pg_class where oid = 'public.wallpapers'::regclass`,
      );
      expect(rows[0]).toEqual({ me: 'postgres', su: false, owner: 'postgres' });
      expect(await viewCount(c, 5)).toBe(77);
      // One call through the API takes the kept 77 to 78, so the function still works after its
      // owner changed twice.
      expect(answered(await countView(upgraded, 5)).text).toBe('78');
      const left = await c.query("select 1 from pg_roles where rolname = 'petalpuff_role_upgrade'");
      expect(left.rowCount).toBe(0);
    } finally {
      await c.end();
      await upgraded.stop();
    }
  });

  it('runs the migrations as an owner that is not a superuser', async () => {
    const backend = await startBackend({
      port: 0,
      dataName: `${NAME}-owner`,
      reset: true,
      seed: false,
    });
    const c = new pg.Client({ connectionString: backend.databaseUrl });
    await c.connect();
    try {
      const { rows } = await c.query<{ name: string; owner: string; su: boolean }>(
        `select c.relname as name, r.rolname as owner, r.rolsuper as su
           from pg_class c join pg_roles r on r.oid = c.relowner
          where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'`,
      );
      // Without this, an empty result would pass the loop below without checking anything.
      expect(rows.length).toBeGreaterThan(0);
      for (const r of rows) expect(r).toMatchObject({ owner: 'postgres', su: false });
      // What only a superuser may do fails for it, as it would on a hosted project.
      await expect(c.query('create role somebody superuser')).rejects.toThrow(/permission denied/);
    } finally {
      await c.end();
      await backend.stop();
    }
  });

  // process.getuid does not exist on Windows, where the optional call gives undefined and the test
  // is skipped.
  const asRoot = process.getuid?.() === 0;
  (asRoot ? it : it.skip)(
    'keeps a cluster below a private folder without opening that folder up (as root)',
    async () => {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-private-'));
      fs.chmodSync(parent, 0o700);
      const dir = path.join(parent, 'data');
      let relocated: string | undefined;
      try {
        const pgc = await startEmbeddedPostgres(dir, { log: () => undefined });
        // readlinkSync throws unless "pg" is a symbolic link, so this line also checks that the
        // cluster was placed elsewhere. The target is kept outside the inner try for the cleanup.
        relocated = fs.readlinkSync(path.join(dir, 'pg'));
        try {
          const c = new pg.Client({ connectionString: pgc.superuserUrl });
          await c.connect();
          expect((await c.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
          await c.end();
        } finally {
          await pgc.stop();
        }
        // The mask removes the file type bits from the mode: 0o40700 & 0o777 gives 0o700.
        expect(fs.statSync(parent).mode & 0o777).toBe(0o700);
      } finally {
        fs.rmSync(parent, { recursive: true, force: true });
        // Removing the parent deletes only the link and not what it points to, so the relocated
        // cluster is removed separately. It stays undefined when the start failed.
        if (relocated) fs.rmSync(relocated, { recursive: true, force: true });
      }
    },
  );
});
