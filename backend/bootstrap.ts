import fs from 'node:fs';
import path from 'node:path';

import type { Pool } from 'pg';

export const MIGRATIONS_DIR = path.resolve(__dirname, '..', 'supabase', 'migrations');

/**
 * What a Supabase project has before any migration: the API roles, schema grants and the default privileges
 * that give those roles every privilege on new objects in `public`. Idempotent; creates nothing that exists.
 */
const SUPABASE_LIKE_BOOTSTRAP = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;
grant anon, authenticated, service_role to authenticator;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
create schema if not exists backend_meta;
revoke all on schema backend_meta from public;
create table if not exists backend_meta.schema_migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists backend_meta.seed (
  id int primary key default 1 check (id = 1),
  version int not null,
  public_url text not null
);
`;

export async function bootstrap(admin: Pool, authenticatorPassword?: string): Promise<void> {
  // Serialise concurrent starts against one database.
  const client = await admin.connect();
  try {
    await client.query('select pg_advisory_lock(7331001)');
    await client.query(SUPABASE_LIKE_BOOTSTRAP);
    if (authenticatorPassword) {
      // ALTER ROLE takes no parameters; format() quotes the literal inside the server.
      const { rows } = await client.query<{ sql: string }>(
        `select format('alter role authenticator password %L', $1::text) as sql`,
        [authenticatorPassword],
      );
      await client.query(rows[0].sql);
    }
    await applyMigrations(client);
  } finally {
    await client.query('select pg_advisory_unlock(7331001)').catch(() => undefined);
    client.release();
  }
}

type Queryable = Pick<Pool, 'query'>;

/** Applies every file of supabase/migrations in name order, each once, each in its own transaction. */
export async function applyMigrations(db: Queryable, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const { rows } = await db.query<{ version: string }>(
    'select version from backend_meta.schema_migrations',
  );
  const done = new Set(rows.map((r) => r.version));
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.query('begin');
      await db.query(sql);
      await db.query('insert into backend_meta.schema_migrations (version) values ($1)', [version]);
      await db.query('commit');
    } catch (e) {
      await db.query('rollback').catch(() => undefined);
      throw new Error(`Migration ${file} failed: ${(e as Error).message}`);
    }
    applied.push(version);
  }
  return applied;
}
