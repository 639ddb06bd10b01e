import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DatabaseError, Pool } from 'pg';

import {
  checkout,
  databaseUnavailable,
  isConnectionLost,
  isServerError,
  ROLE_LIMITS_SQL,
} from './db_pool';
import {
  apiError,
  CORS_HEADERS,
  discardBody,
  HttpError,
  jsonDepth,
  MAX_BODY,
  readBody,
  sendJson,
} from './http_util';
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
  // Socket and client failures (ECONNREFUSED, EPIPE, …) also carry a `code`; only the server's own errors map
  // by SQLSTATE, and nothing else is passed on: its text names internal addresses.
  if (isServerError(e) && !isConnectionLost(e)) {
    return new HttpError(statusForSqlState(pe.code!, role), {
      code: pe.code!,
      details: pe.detail ?? null,
      hint: pe.hint ?? null,
      message: pe.message ?? 'Database error',
    });
  }
  return databaseUnavailable();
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

/** A body member or column list naming no column of the table. */
function columnNotInCache(table: TableInfo, column: string): HttpError {
  return apiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table.name}' in the schema cache`,
  );
}

interface Query {
  where: string[];
  params: unknown[];
  orderBy: string[];
  orderColumns: Set<string>;
  limit?: number;
  offset?: number;
}

/**
 * Filters, order and window of a request, as SQL fragments over the alias `_u` plus parameters. Reads take
 * `select=*` only; a write's `select` (the columns it answers with) is read by `returnedColumns`.
 * `withWindow` marks a read, whose `select` is checked here.
 */
function parseQuery(table: TableInfo, search: URLSearchParams, withWindow: boolean): Query {
  const q: Query = { where: [], params: [], orderBy: [], orderColumns: new Set() };
  const select = search.get('select');
  if (withWindow && select !== null && select.trim() !== '*') {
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
  q.limit = parseCount('limit', search.get('limit'));
  q.offset = parseCount('offset', search.get('offset'));
  return q;
}

function whereSql(q: Query): string {
  return q.where.length ? ` where ${q.where.join(' and ')}` : '';
}

interface Prefer {
  representation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
}

/** The Prefer header's items PostgREST acts on; unknown items are ignored, as PostgREST's lenient mode does. */
function parsePrefer(req: IncomingMessage): Prefer {
  const items = String(req.headers.prefer ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase());
  const resolution = items.find((p) => p.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: items.includes('return=representation'),
    resolution:
      resolution === 'merge-duplicates' || resolution === 'ignore-duplicates'
        ? resolution
        : undefined,
    missingDefault: items.includes('missing=default'),
  };
}

/** Deeper than any row or argument list needs; PostgREST's own parser refuses bodies nested this far as well. */
const MAX_JSON_DEPTH = 512;

interface JsonBody {
  /** The body as sent, handed to Postgres as is so numbers keep every digit. */
  raw: string;
  /** The parsed body, for its shape and keys only (large integers are rounded in it). */
  value: unknown;
}

async function readJsonBody(req: IncomingMessage): Promise<JsonBody> {
  const text = await readBody(req);
  if (text.trim() === '') return { raw: '{}', value: {} };
  if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw apiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return { raw: text, value: JSON.parse(text) };
  } catch (e) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

/** A comma-separated list of column names (each optionally in double quotes), all of them in the table. */
function parseColumnList(table: TableInfo, key: string, raw: string): string[] {
  const names = raw.split(',').map((item) => {
    const t = item.trim();
    const m = /^"((?:[^"]|"")*)"$/.exec(t);
    return m ? m[1].replace(/""/g, '"') : t;
  });
  if (names.some((n) => n === '')) {
    throw apiError(400, 'PGRST100', `"failed to parse ${key} parameter (${raw})"`);
  }
  for (const n of names) {
    if (!table.columns.has(n)) throw columnNotInCache(table, n);
  }
  return [...new Set(names)];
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
  // A read on a connection that turned out dead is safe to run again once, on a fresh one.
  for (let attempt = 0; ; attempt++) {
    try {
      return await inRoleOnce<T>(pool, { claims, readOnly, sql, params });
    } catch (e) {
      if (!readOnly || attempt > 0 || !(e instanceof LostConnection)) {
        throw e instanceof LostConnection ? databaseUnavailable() : e;
      }
    }
  }
}

class LostConnection extends Error {}

async function inRoleOnce<T extends object>(
  pool: Pool,
  {
    claims,
    readOnly,
    sql,
    params,
  }: { claims: JwtClaims; readOnly: boolean; sql: string; params: unknown[] },
): Promise<T> {
  // Bounded wait for a connection (503 with Retry-After); the checkout listens for the connection dying.
  const held = await checkout(pool);
  try {
    // The role is one of three fixed names (checked in verifyJwt) and, like the claims, travels as a value.
    const [, rows] = await runPipelined(held.client, [
      {
        text:
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
          "set_config('request.jwt.claim.role', $1, true), " +
          ROLE_LIMITS_SQL +
          (readOnly ? ", set_config('transaction_read_only', 'on', true)" : ''),
        values: [claims.role, JSON.stringify(claims)],
      },
      { text: sql, values: params },
    ]);
    held.release();
    return rows[0] as T;
  } catch (e) {
    // A connection that lost its socket is not handed out again; a refused statement leaves it clean.
    held.release(isConnectionFailure(e) ? e : undefined);
    throw held.lost() ? new LostConnection() : e;
  }
}

function isConnectionFailure(e: unknown): boolean {
  return isConnectionLost(e);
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
  if (method === 'GET' || method === 'HEAD') {
    await readRows(ctx, req, res, { table, search, claims });
    return;
  }
  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  await writeRows(ctx, req, res, { method, table, search, claims });
}

const tableName = (table: TableInfo) => `public.${quoteIdent(table.name)}`;

/** A request on one table: its query and the caller's claims. */
interface TableRequest {
  table: TableInfo;
  search: URLSearchParams;
  claims: JwtClaims;
}

async function readRows(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  { table, search, claims }: TableRequest,
): Promise<void> {
  checkProfile(req, 'accept-profile');
  const single = wantsObject(req);
  const q = parseQuery(table, search, true);
  let sql = `select * from ${tableName(table)} as _u${whereSql(q)}`;
  // Exactly the ordering asked for, as PostgREST does: a client that needs stable pages sends its own tiebreaker.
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
}

interface Write extends TableRequest {
  method: 'POST' | 'PATCH' | 'DELETE';
}

/** A write with its query read: the SQL it becomes is built from these. */
interface PlannedWrite extends Write {
  name: string;
  q: Query;
  prefer: Prefer;
  /** A DELETE or PATCH that names no rows: it runs on none (for the privilege check), then is refused. */
  unfiltered: boolean;
  /** A merging upsert: its answer tells inserted rows from merged ones. */
  upsertMerges: boolean;
}

/** The WITH items of a write (the last one, `_w`, holds the rows it answers) and the Prefer items acted on. */
interface WriteStatement {
  ctes: string[];
  applied: string[];
}

async function writeRows(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  write: Write,
): Promise<void> {
  checkProfile(req, 'content-profile');
  const prefer = parsePrefer(req);
  const q = parseQuery(write.table, write.search, false);
  const returned = returnedColumns(write.table, write.search.get('select'));
  const w: PlannedWrite = {
    ...write,
    name: tableName(write.table),
    q,
    prefer,
    // Like a hosted project's safeupdate: a DELETE or PATCH must name its rows, by a filter or a window.
    unfiltered:
      write.method !== 'POST' &&
      q.where.length === 0 &&
      q.limit === undefined &&
      q.offset === undefined,
    upsertMerges: write.method === 'POST' && prefer.resolution === 'merge-duplicates',
  };
  const statement =
    w.method === 'DELETE'
      ? { ctes: [`_w as (delete from ${w.name} as _u${rowsNamed(w)} returning _u.*)`], applied: [] }
      : bodyWrite(w, await readWriteBody(req, w.method));
  const row = await inRole<Row & { inserted: number | null }>(
    ctx.pool,
    w.claims,
    false,
    `with ${statement.ctes.join(', ')} select (select count(*)::int from _w) as n, ` +
      `${w.upsertMerges ? '(select count(*)::int from _w where _w._pgrst_inserted)' : 'null::int'} as inserted, ` +
      `(select coalesce(json_agg(_s), '[]')::text from (select ${returned} from _w) as _s) as body`,
    q.params,
  );
  answerWrite(req, res, w, statement.applied, row);
}

/** The rows a DELETE or PATCH acts on: its filters, or the window of them it names; none when unfiltered. */
function rowsNamed(w: PlannedWrite): string {
  const { q, table, name } = w;
  if (w.unfiltered) return ' where false';
  if (q.limit === undefined && q.offset === undefined) return whereSql(q);
  // As PostgREST limits a write: the rows' ctids, picked in a unique order and locked first, so the
  // statement touches at most `limit` rows, the same ones whoever runs it.
  if (!table.uniqueKeys.some((key) => key.every((c) => q.orderColumns.has(c)))) {
    throw apiError(
      400,
      'PGRST109',
      "A 'limit' was applied without an explicit 'order'",
      null,
      "Apply an 'order' using unique column(s)",
    );
  }
  let pick = `select _u.ctid from ${name} as _u${whereSql(q)} order by ${q.orderBy.join(', ')}`;
  if (q.limit !== undefined) pick += ` limit $${q.params.push(q.limit)}`;
  if (q.offset !== undefined) pick += ` offset $${q.params.push(q.offset)}`;
  return ` where _u.ctid = any(array(${pick} for update of _u))`;
}

interface WriteBody extends JsonBody {
  /** An array of rows, not one object. */
  batch: boolean;
  rows: object[];
}

async function readWriteBody(req: IncomingMessage, method: 'POST' | 'PATCH'): Promise<WriteBody> {
  checkJsonContentType(req);
  const body = await readJsonBody(req);
  const batch = Array.isArray(body.value);
  const rows: unknown[] = batch ? (body.value as unknown[]) : [body.value];
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw apiError(400, 'PGRST102', 'All object keys must match');
  }
  if (method === 'PATCH' && batch) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'a PATCH body is one object');
  }
  return { ...body, batch, rows: rows as object[] };
}

/** An insert, upsert or update of the body's rows. */
function bodyWrite(w: PlannedWrite, body: WriteBody): WriteStatement {
  const { q, method, search } = w;
  const cols = payloadColumns(w.table, body.rows, search.get('columns'));
  // Filters and windows mean nothing to an insert; only the body's parameter may be bound.
  if (method === 'POST') {
    q.params.length = 0;
    q.limit = q.offset = undefined;
  }
  const target = method === 'PATCH' ? rowsNamed(w) : '';
  // The body as sent: Postgres reads every number of it with all its digits.
  q.params.push(body.raw);
  const p = `$${q.params.length}::json`;
  const source = body.batch
    ? `json_populate_recordset(null::${w.name}, ${p})`
    : `json_populate_record(null::${w.name}, ${p})`;
  const quoted = cols.map(quoteIdent);
  if (method === 'PATCH') {
    if (!quoted.length) throw apiError(400, 'PGRST102', 'Empty or invalid json');
    const set = quoted.map((c) => `${c} = _b.${c}`).join(', ');
    return {
      ctes: [
        `_w as (update ${w.name} as _u set ${set} from ${source} as _b${target} returning _u.*)`,
      ],
      applied: [],
    };
  }
  const resolution = w.prefer.resolution ? [`resolution=${w.prefer.resolution}`] : [];
  if (w.prefer.missingDefault && search.get('columns') !== null && body.rows.length > 0) {
    return {
      ctes: insertsByMembers(w, body, p, cols),
      applied: ['missing=default', ...resolution],
    };
  }
  // With no columns this inserts rows of defaults (none for `[]`), and the role still needs the privilege.
  const insert =
    `insert into ${w.name} as _u ${quoted.length ? `(${quoted.join(', ')}) ` : ''}` +
    `select ${quoted.join(', ')} from ${source} as _b` +
    conflictClause(w.table, search, w.prefer, quoted) +
    ` returning _u.*${insertedFlag(w)}`;
  return { ctes: [`_w as (${insert})`], applied: resolution };
}

/** A row an upsert inserted has no xmax yet; one it merged into carries its updater's. */
const insertedFlag = (w: PlannedWrite) =>
  w.upsertMerges ? ', (_u.xmax = 0) as _pgrst_inserted' : '';

/** Members a row lacks take the column's default: one insert per set of members present. */
function insertsByMembers(w: PlannedWrite, body: WriteBody, p: string, cols: string[]): string[] {
  const { q, name } = w;
  const groups = new Map<string, { cols: string[]; rows: number[] }>();
  body.rows.forEach((r, i) => {
    const present = cols.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
    const key = JSON.stringify(present);
    const g = groups.get(key) ?? { cols: present, rows: [] };
    g.rows.push(i + 1);
    groups.set(key, g);
  });
  const elements = body.batch ? p : `json_build_array(${p})`;
  const ctes = [...groups.values()].map((g, n) => {
    q.params.push(g.rows);
    const gq = g.cols.map(quoteIdent);
    return (
      `_i${n} as (insert into ${name} as _u ${gq.length ? `(${gq.join(', ')}) ` : ''}` +
      `select ${gq.map((c) => `_b.${c}`).join(', ')} ` +
      `from json_array_elements(${elements}) with ordinality as _e(v, i) ` +
      `cross join lateral json_populate_record(null::${name}, _e.v) as _b ` +
      `where _e.i = any($${q.params.length}::bigint[])` +
      conflictClause(w.table, w.search, w.prefer, gq) +
      ` returning _u.*${insertedFlag(w)})`
    );
  });
  const union = ctes.map((_, n) => `select * from _i${n}`).join(' union all ');
  return [...ctes, `_w as (${union})`];
}

function answerWrite(
  req: IncomingMessage,
  res: ServerResponse,
  w: PlannedWrite,
  applied: string[],
  row: Row & { inserted: number | null },
): void {
  if (w.unfiltered) {
    // The statement touched no row; it ran so that a role without the privilege gets 42501 first.
    throw apiError(
      400,
      '21000',
      `${w.method === 'DELETE' ? 'DELETE' : 'UPDATE'} requires a WHERE clause`,
    );
  }
  const { representation } = w.prefer;
  // An upsert that only merged into existing rows created nothing: 200, as PostgREST answers it.
  const status =
    w.method === 'POST' ? (row.inserted === 0 ? 200 : 201) : representation ? 200 : 204;
  const headers: Record<string, string> = { 'Content-Range': `*/*` };
  const preferences = representation ? [...applied, 'return=representation'] : applied;
  if (preferences.length) headers['Preference-Applied'] = preferences.join(', ');
  if (representation) {
    sendJson(req, res, status, row.body, headers);
  } else {
    res.writeHead(status, { ...CORS_HEADERS, ...headers, 'Content-Length': '0' });
    res.end();
  }
}

/**
 * The columns a write sets: those of `columns=` (other members of the rows are ignored), or else the members
 * of the rows, which must all have the same ones.
 */
function payloadColumns(table: TableInfo, rows: object[], columnsParam: string | null): string[] {
  if (columnsParam !== null) return parseColumnList(table, 'columns', columnsParam);
  const keys = rows.length ? Object.keys(rows[0]) : [];
  const same = (r: object) => {
    const k = Object.keys(r);
    return k.length === keys.length && k.every((x) => keys.includes(x));
  };
  if (!rows.every(same)) throw apiError(400, 'PGRST102', 'All object keys must match');
  for (const k of keys) {
    if (!table.columns.has(k)) throw columnNotInCache(table, k);
  }
  return keys;
}

/** `on conflict …` of an upsert: the `on_conflict` columns (default: the primary key), merged or skipped. */
function conflictClause(
  table: TableInfo,
  search: URLSearchParams,
  prefer: Prefer,
  quoted: string[],
): string {
  if (!prefer.resolution) return '';
  const onConflict = search.get('on_conflict');
  const target =
    onConflict !== null ? parseColumnList(table, 'on_conflict', onConflict) : table.primaryKey;
  if (!target.length) {
    throw apiError(
      400,
      '42P10',
      'there is no unique or exclusion constraint matching the ON CONFLICT specification',
    );
  }
  const on = ` on conflict (${target.map(quoteIdent).join(', ')})`;
  if (prefer.resolution === 'ignore-duplicates' || !quoted.length) return `${on} do nothing`;
  return `${on} do update set ${quoted.map((c) => `${c} = excluded.${c}`).join(', ')}`;
}

/** What a write answers with under `return=representation`: every column, or those of `select=`. */
function returnedColumns(table: TableInfo, select: string | null): string {
  const columns =
    select === null || select.trim() === '*'
      ? [...table.columns]
      : parseColumnList(table, 'select', select);
  return columns.map((c) => `_w.${quoteIdent(c)}`).join(', ');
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
  const body = await readJsonBody(req);
  if (typeof body.value !== 'object' || body.value === null || Array.isArray(body.value)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json');
  }
  const keys = Object.keys(body.value);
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
  // Arguments are read from the body's own text inside Postgres, so an id above 2^53 keeps every digit.
  const params: unknown[] = [body.raw];
  const named = fn.args
    .filter((a) => keys.includes(a.name))
    .map((a) => {
      params.push(a.name);
      const json = a.type === 'json' || a.type === 'jsonb';
      // The type name comes from the catalog (format_type), not from the request; the name is a parameter.
      return `${quoteIdent(a.name)} := ($1::json ${json ? '->' : '->>'} $${params.length}::text)::${a.type}`;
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
  let claims: JwtClaims | undefined;
  try {
    claims = authenticate(req, ctx.jwtSecret);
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
    // A body refused unread (a bad key, an unknown table) is read and dropped first, so the client gets the
    // answer rather than a reset connection.
    const drained = await discardBody(req, MAX_BODY * 4);
    const err = fromDatabaseError(e, claims?.role ?? 'anon');
    if (!drained)
      throw new HttpError(err.status, err.body, { ...err.headers, Connection: 'close' });
    throw err;
  }
}
