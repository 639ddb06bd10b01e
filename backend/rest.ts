import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DatabaseError, Pool } from 'pg';

import { apiError, HttpError, readBody, sendJson } from './http_util';
import { JwtError, verifyJwt, type JwtClaims } from './jwt';
import { runPipelined } from './pg_transaction';
import { quoteIdent, type SchemaCache, type TableInfo } from './schema_cache';

/**
 * The part of PostgREST the app uses, with PostgREST's answers: table reads with eq-style filters,
 * offset/limit windows and orderings, single-object reads, RPC with named arguments, and table writes that
 * run under the caller's role so grants and RLS decide. Identifiers come only from the schema cache;
 * every value travels as a query parameter.
 */
export interface RestContext {
  pool: Pool;
  jwtSecret: string;
  schema: () => SchemaCache;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const RESERVED_KEYS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

export function authenticate(req: IncomingMessage, secret: string): JwtClaims {
  const apikey = req.headers.apikey;
  const auth = req.headers.authorization;
  const bearer = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
  if (typeof auth === 'string' && auth !== '' && !bearer) {
    throw jwtFailure('Authorization header is not a bearer token');
  }
  const tokens = [typeof apikey === 'string' && apikey !== '' ? apikey : undefined, bearer].filter(
    (t): t is string => t !== undefined,
  );
  if (tokens.length === 0) {
    throw apiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or `Authorization: Bearer` token was found.',
    );
  }
  let claims: JwtClaims | undefined;
  for (const t of tokens) {
    try {
      // The bearer token (last) decides the role, as behind Supabase's gateway.
      claims = verifyJwt(secret, t);
    } catch (e) {
      throw jwtFailure(e instanceof JwtError ? e.message : 'Invalid JWT');
    }
  }
  return claims!;
}

function jwtFailure(message: string): HttpError {
  return apiError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/** PostgREST's table from SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, role: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const p2 = code.slice(0, 2);
  if (p2 === '08') return 503;
  if (p2 === '0L' || p2 === '0P' || p2 === '28') return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '53400') return 500;
  if (p2 === '53') return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX'].includes(
      p2,
    )
  ) {
    return 500;
  }
  if (code === 'P0001') return 400;
  if (p2 === 'P0') return 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  return 400;
}

function fromDatabaseError(e: unknown, role: string): HttpError {
  if (e instanceof HttpError) return e;
  const pe = e as Partial<DatabaseError>;
  if (typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return new HttpError(statusForSqlState(pe.code, role), {
      code: pe.code,
      details: pe.detail ?? null,
      hint: pe.hint ?? null,
      message: pe.message ?? 'Database error',
    });
  }
  return apiError(503, 'PGRST000', 'Could not connect with the database', String(pe.message ?? e));
}

function checkProfile(req: IncomingMessage, header: 'accept-profile' | 'content-profile'): void {
  const profile = req.headers[header];
  if (profile !== undefined && profile !== 'public') {
    throw apiError(
      406,
      'PGRST106',
      `Invalid schema: ${String(profile)}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

/** True when the client asked for one object; throws 406 for media types we cannot produce. */
function wantsObject(req: IncomingMessage): boolean {
  const accept = String(req.headers.accept ?? '').toLowerCase();
  if (accept.includes(OBJECT_MEDIA)) return true;
  if (
    accept === '' ||
    accept.includes('application/json') ||
    accept.includes('*/*') ||
    accept.includes('application/*')
  ) {
    return false;
  }
  throw apiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function parseCount(key: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,15}$/.test(raw)) {
    throw apiError(
      400,
      'PGRST100',
      `"failed to parse ${key} parameter (${raw})"`,
      `unexpected "${raw}"`,
    );
  }
  return Number(raw);
}

function unknownColumn(table: TableInfo, column: string): HttpError {
  return apiError(400, '42703', `column ${table.name}.${column} does not exist`);
}

interface Query {
  where: string[];
  params: unknown[];
  orderBy: string[];
  orderColumns: Set<string>;
  limit?: number;
  offset?: number;
}

/** Filters, order and window of a request, as SQL fragments over the alias `_u` plus parameters. */
function parseQuery(table: TableInfo, search: URLSearchParams, withWindow: boolean): Query {
  const q: Query = { where: [], params: [], orderBy: [], orderColumns: new Set() };
  const select = search.get('select');
  if (select !== null && select.trim() !== '*') {
    throw apiError(
      400,
      'PGRST100',
      `"failed to parse select parameter (${select})"`,
      'only * is supported',
    );
  }
  for (const [key, value] of search) {
    if (RESERVED_KEYS.has(key)) continue;
    if (key === 'and' || key === 'or' || key === 'not') {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse logic tree (${value})"`,
        'unsupported operator',
      );
    }
    if (!table.columns.has(key)) throw unknownColumn(table, key);
    const col = `_u.${quoteIdent(key)}`;
    const dot = value.indexOf('.');
    const op = dot < 0 ? value : value.slice(0, dot);
    const operand = dot < 0 ? undefined : value.slice(dot + 1);
    if (operand !== undefined && op in OPERATORS) {
      q.params.push(operand);
      q.where.push(`${col} ${OPERATORS[op]} $${q.params.length}`);
    } else if (
      op === 'is' &&
      operand !== undefined &&
      /^(null|true|false|unknown)$/i.test(operand)
    ) {
      q.where.push(`${col} is ${operand.toLowerCase()}`);
    } else {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse filter (${value})" (line 1, column 1)`,
        `unexpected "${value.slice(0, 1)}" expecting an operator such as eq.`,
      );
    }
  }
  const order = search.get('order');
  if (order !== null) {
    for (const item of order.split(',')) {
      const m = /^([^.]+)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(item.trim());
      if (!m) {
        throw apiError(
          400,
          'PGRST100',
          `"failed to parse order (${order})" (line 1, column 1)`,
          null,
        );
      }
      const [, column, dir, nulls] = m;
      if (!table.columns.has(column)) throw unknownColumn(table, column);
      q.orderColumns.add(column);
      q.orderBy.push(
        `_u.${quoteIdent(column)} ${dir ?? 'asc'}${nulls ? (nulls === 'nullsfirst' ? ' nulls first' : ' nulls last') : ''}`,
      );
    }
  }
  if (withWindow) {
    q.limit = parseCount('limit', search.get('limit'));
    q.offset = parseCount('offset', search.get('offset'));
  }
  return q;
}

function whereSql(q: Query): string {
  return q.where.length ? ` where ${q.where.join(' and ')}` : '';
}

interface Prefer {
  representation: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const prefer = String(req.headers.prefer ?? '');
  return { representation: /return=representation/.test(prefer) };
}

function parseJsonBody(raw: string): unknown {
  if (raw.trim() === '') return {};
  try {
    return JSON.parse(raw);
  } catch (e) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

function checkJsonContentType(req: IncomingMessage): void {
  const type = String(req.headers['content-type'] ?? 'application/json').toLowerCase();
  if (!type.startsWith('application/json')) {
    throw apiError(415, 'PGRST107', `None of these media types are available: ${type}`);
  }
}

/** Runs one statement in a transaction under the caller's role, with the claims visible to SQL; answers its first row. */
async function inRole<T extends object>(
  pool: Pool,
  claims: JwtClaims,
  readOnly: boolean,
  sql: string,
  params: unknown[],
): Promise<T> {
  const client = await pool.connect();
  try {
    // The role is one of three fixed names (checked in verifyJwt) and, like the claims, travels as a value.
    const [, rows] = await runPipelined(client, [
      {
        text:
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
          "set_config('request.jwt.claim.role', $1, true)" +
          (readOnly ? ", set_config('transaction_read_only', 'on', true)" : ''),
        values: [claims.role, JSON.stringify(claims)],
      },
      { text: sql, values: params },
    ]);
    client.release();
    return rows[0] as T;
  } catch (e) {
    // A connection that lost its socket is not handed out again; a refused statement leaves it clean.
    client.release(isConnectionFailure(e));
    throw e;
  }
}

function isConnectionFailure(e: unknown): boolean {
  return !(e instanceof Error && typeof (e as Partial<DatabaseError>).code === 'string');
}

type Row = { n: number; body: string };

async function handleTable(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  table: TableInfo,
  search: URLSearchParams,
  claims: JwtClaims,
): Promise<void> {
  const method = req.method ?? 'GET';
  const name = `public.${quoteIdent(table.name)}`;
  if (method === 'GET' || method === 'HEAD') {
    checkProfile(req, 'accept-profile');
    const single = wantsObject(req);
    const q = parseQuery(table, search, true);
    let sql = `select * from ${name} as _u${whereSql(q)}`;
    // Rows tied on the requested ordering come back by id, newest first, so offset pages never overlap.
    if (q.orderBy.length && table.columns.has('id') && !q.orderColumns.has('id')) {
      q.orderBy.push('_u."id" desc');
    }
    if (q.orderBy.length) sql += ` order by ${q.orderBy.join(', ')}`;
    if (q.limit !== undefined) sql += ` limit $${q.params.push(q.limit)}`;
    if (q.offset !== undefined) sql += ` offset $${q.params.push(q.offset)}`;
    const agg = single ? `json_agg(_t) -> 0` : `coalesce(json_agg(_t), '[]')`;
    const row = await inRole<Row>(
      ctx.pool,
      claims,
      true,
      `select count(*)::int as n, (${agg})::text as body from (${sql}) as _t`,
      q.params,
    );
    if (single && row.n !== 1) {
      throw apiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${row.n} rows`,
      );
    }
    const first = q.offset ?? 0;
    sendJson(req, res, 200, row.body, {
      'Content-Type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
      'Content-Range': row.n > 0 ? `${first}-${first + row.n - 1}/*` : '*/*',
    });
    return;
  }

  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  checkProfile(req, 'content-profile');
  const prefer = parsePrefer(req);
  const q = parseQuery(table, search, false);
  let mutation: string;
  if (method === 'DELETE') {
    mutation = `delete from ${name} as _u${whereSql(q)} returning _u.*`;
  } else {
    checkJsonContentType(req);
    const body = parseJsonBody(await readBody(req));
    const rows = Array.isArray(body) ? body : [body];
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw apiError(400, 'PGRST102', 'All object keys must match');
    }
    const keys = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    for (const k of keys) {
      if (!table.columns.has(k)) {
        throw apiError(
          400,
          'PGRST204',
          `Could not find the '${k}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    const cols = keys.map(quoteIdent);
    q.params.push(JSON.stringify(method === 'POST' ? rows : rows[0]));
    const p = `$${q.params.length}::json`;
    if (method === 'POST') {
      mutation = cols.length
        ? `insert into ${name} as _u (${cols.join(', ')}) select ${cols.join(', ')} ` +
          `from json_populate_recordset(null::${name}, ${p}) returning _u.*`
        : `insert into ${name} as _u default values returning _u.*`;
    } else {
      if (!cols.length) throw apiError(400, 'PGRST102', 'Empty or invalid json');
      mutation =
        `update ${name} as _u set ${cols.map((c) => `${c} = _b.${c}`).join(', ')} ` +
        `from json_populate_record(null::${name}, ${p}) as _b${whereSql(q)} returning _u.*`;
    }
  }
  const row = await inRole<Row>(
    ctx.pool,
    claims,
    false,
    `with _w as (${mutation}) select count(*)::int as n, coalesce(json_agg(_w), '[]')::text as body from _w`,
    q.params,
  );
  const status = method === 'POST' ? 201 : prefer.representation ? 200 : 204;
  if (prefer.representation) {
    sendJson(req, res, status, row.body, { 'Preference-Applied': 'return=representation' });
  } else {
    res.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Length': '0' });
    res.end();
  }
}

async function handleRpc(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  fnName: string,
  claims: JwtClaims,
): Promise<void> {
  if (req.method !== 'POST') {
    throw apiError(405, 'PGRST101', 'Only POST is supported for functions on this server');
  }
  checkProfile(req, 'content-profile');
  checkJsonContentType(req);
  const body = parseJsonBody(await readBody(req));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json');
  }
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args);
  const fn = (ctx.schema().functions.get(fnName) ?? []).find(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.slice(0, f.required).every((a) => keys.includes(a.name)),
  );
  if (!fn) {
    const sig = keys.join(', ');
    throw apiError(
      404,
      'PGRST202',
      `Could not find the function public.${fnName}(${sig}) in the schema cache`,
      `Searched for the function public.${fnName} with parameter${keys.length === 1 ? '' : 's'} ${sig || 'none'}, but no matches were found in the schema cache.`,
    );
  }
  const params: unknown[] = [];
  const named = fn.args
    .filter((a) => keys.includes(a.name))
    .map((a) => {
      const v = args[a.name];
      params.push(v === null ? null : typeof v === 'object' ? JSON.stringify(v) : String(v));
      // The type name comes from the catalog (format_type), not from the request.
      return `${quoteIdent(a.name)} := $${params.length}::${a.type}`;
    });
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_r), '[]')::text as body from ${call} as _r`
    : `select coalesce(to_json(${call}), 'null')::text as body`;
  const out = await inRole<{ body: string }>(ctx.pool, claims, false, sql, params);
  sendJson(req, res, 200, out.body);
}

/** Handles a request under /rest/v1; `rest` is the path after that prefix. */
export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  search: URLSearchParams,
): Promise<void> {
  const claims = authenticate(req, ctx.jwtSecret);
  try {
    let segments: string[];
    try {
      segments = rest.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw apiError(400, 'PGRST100', 'Malformed path');
    }
    if (segments.length === 2 && segments[0] === 'rpc') {
      await handleRpc(ctx, req, res, segments[1], claims);
      return;
    }
    const table = segments.length === 1 ? ctx.schema().tables.get(segments[0]) : undefined;
    if (!table) {
      throw apiError(
        404,
        'PGRST205',
        `Could not find the table 'public.${segments.join('/')}' in the schema cache`,
      );
    }
    await handleTable(ctx, req, res, table, search, claims);
  } catch (e) {
    throw fromDatabaseError(e, claims.role);
  }
}
