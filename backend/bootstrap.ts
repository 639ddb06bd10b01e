import fs from 'node:fs';
import path from 'node:path';

import type { Pool, PoolClient } from 'pg';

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
-- Time limits per API role, as a hosted project sets them. The API applies its caller's settings to each
-- transaction (a role's settings otherwise only take effect at login); authenticator's are the session's own,
-- so they also bound service_role.
alter role anon set statement_timeout = '3s';
alter role anon set lock_timeout = '2s';
alter role authenticated set statement_timeout = '8s';
alter role authenticated set lock_timeout = '4s';
alter role authenticator set statement_timeout = '8s';
alter role authenticator set lock_timeout = '4s';
`;

/**
 * The schema owner `postgres` of a hosted project: not a superuser, a member of the API roles, allowed to end
 * other sessions; objects it creates in `public` get the same default grants as the superuser's.
 */
const OWNER_BOOTSTRAP = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login;
  end if;
end
$$;
alter role postgres with login nosuperuser createdb createrole replication bypassrls;
grant anon, authenticated, service_role to postgres;
grant pg_signal_backend to postgres;
grant all on schema public to postgres;
grant usage on schema backend_meta to postgres;
grant select, insert, update, delete on all tables in schema backend_meta to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
`;

export interface BootstrapOptions {
  /** Sets the password of `authenticator` (the embedded cluster knows it). */
  authenticatorPassword?: string;
  /** Creates the owner role `postgres` with this password (the embedded cluster, whose superuser is another). */
  ownerPassword?: string;
  /** Runs the migrations; default the bootstrap's own connection. */
  migrator?: Pool;
}

/** format() quotes the literal inside the server: ALTER ROLE takes no parameters. */
async function setPassword(client: PoolClient, role: string, password: string): Promise<void> {
  const { rows } = await client.query<{ sql: string }>(
    `select format('alter role %I password %L', $1::text, $2::text) as sql`,
    [role, password],
  );
  await client.query(rows[0].sql);
}

export async function bootstrap(admin: Pool, opts: BootstrapOptions = {}): Promise<void> {
  // Serialise concurrent starts against one database.
  const client = await admin.connect();
  try {
    await client.query('select pg_advisory_lock(7331001)');
    await client.query(SUPABASE_LIKE_BOOTSTRAP);
    if (opts.authenticatorPassword) {
      await setPassword(client, 'authenticator', opts.authenticatorPassword);
    }
    if (opts.ownerPassword) {
      await client.query(OWNER_BOOTSTRAP);
      await setPassword(client, 'postgres', opts.ownerPassword);
    }
    if (opts.migrator) {
      const migrator = await opts.migrator.connect();
      try {
        await applyMigrations(migrator);
      } finally {
        migrator.release();
      }
    } else {
      await applyMigrations(client);
    }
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
