import type { Pool, PoolClient } from 'pg';

import { apiError, type HttpError } from './http_util';

/**
 * Connection hand-out for requests. A pool connection can die while a request holds it (an administrator's
 * pg_terminate_backend, a backend killed by the OOM killer, a restarted postmaster); pg then emits 'error' on
 * the client, which ends the process unless someone listens. Each checked-out client gets a listener, and a
 * client that lost its connection goes back with the error, so the pool drops it and the next request gets a
 * fresh one.
 */

/** How long a request waits for a free pool connection before it is refused with 503. */
export const POOL_WAIT_MS = 2_000;
/** Seconds a refused client should wait before retrying. */
export const RETRY_AFTER_SECONDS = 1;

interface PgError {
  code?: unknown;
  severity?: unknown;
}

/** An error the server sent (it carries a SQLSTATE and a severity), as opposed to a socket or client failure. */
export function isServerError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const pe = e as PgError;
  return (
    typeof pe.severity === 'string' && typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)
  );
}

/**
 * True when the connection behind the error is gone or going: socket failures, client-side failures, and the
 * server's own "terminating connection" states (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot
 * connect now, class 08 connection exceptions).
 */
export function isConnectionLost(e: unknown): boolean {
  if (!isServerError(e)) return true;
  const code = (e as { code: string }).code;
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03';
}

/** PostgREST's answer when the database cannot be reached; never names the address or the cause. */
export function databaseUnavailable(): HttpError {
  return apiError(
    503,
    'PGRST001',
    'Could not connect with the database due to an internal error',
    null,
    null,
    { 'Retry-After': String(RETRY_AFTER_SECONDS) },
  );
}

export function poolExhausted(): HttpError {
  return apiError(
    503,
    'PGRST003',
    'Timed out acquiring connection from connection pool.',
    null,
    null,
    { 'Retry-After': String(RETRY_AFTER_SECONDS) },
  );
}

export interface Checkout {
  client: PoolClient;
  /** Set when the connection failed while checked out. */
  lost(): Error | undefined;
  /** Hands the client back; a client whose connection failed is destroyed instead of reused. */
  release(error?: unknown): void;
}

/** Takes a connection from the pool; the wait is bounded by the pool's connectionTimeoutMillis. */
export async function checkout(pool: Pool): Promise<Checkout> {
  let client: PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    throw /timeout exceeded when trying to connect/i.test(message)
      ? poolExhausted()
      : databaseUnavailable();
  }
  let lost: Error | undefined;
  const onError = (e: Error) => {
    lost ??= e;
  };
  client.on('error', onError);
  let released = false;
  return {
    client,
    lost: () => lost,
    release(error?: unknown) {
      if (released) return;
      released = true;
      client.off('error', onError);
      if (error !== undefined && isConnectionLost(error)) lost ??= error as Error;
      client.release(lost ?? false);
    },
  };
}

/**
 * The caller's `statement_timeout` and `lock_timeout` as the database has them for that role (`alter role anon
 * set statement_timeout = '3s'`), applied to the transaction, as PostgREST does for the role it switches to: a
 * role setting only takes effect at login, and the server logs in as `authenticator`. `$1` is the role name.
 * A setting for this database wins over one for all databases.
 */
export const ROLE_LIMITS_SQL =
  '(select count(set_config(_l.name, _l.value, true)) from (' +
  "select distinct on (split_part(_c, '=', 1)) split_part(_c, '=', 1) as name, " +
  "substr(_c, strpos(_c, '=') + 1) as value " +
  'from pg_catalog.pg_db_role_setting _s cross join unnest(_s.setconfig) as _c ' +
  'where _s.setrole = to_regrole($1) and _s.setdatabase in ' +
  '(0, (select oid from pg_catalog.pg_database where datname = current_database())) ' +
  "order by split_part(_c, '=', 1), _s.setdatabase desc) as _l " +
  "where _l.name in ('statement_timeout', 'lock_timeout'))";
