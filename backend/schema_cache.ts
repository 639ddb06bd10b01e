import type { Pool } from 'pg';

/** What the REST layer may name in SQL: tables, columns and functions of `public`, read from the catalog. */
export interface TableInfo {
  name: string;
  /** In column order. */
  columns: Set<string>;
  /** Columns of the primary key, the default conflict target of an upsert; empty when there is none. */
  primaryKey: string[];
  /**
   * Column sets that name at most one row: the primary key and unique indexes over plain not-null columns.
   * A limited write must be ordered by one of them, or which rows it touches would be left to chance.
   */
  uniqueKeys: string[][];
}

export interface FunctionInfo {
  name: string;
  args: { name: string; type: string }[];
  /** Leading arguments without a default. */
  required: number;
  returnsSet: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

export async function loadSchemaCache(db: Pick<Pool, 'query'>): Promise<SchemaCache> {
  const cols = await db.query<{ table: string; column: string }>(`
    select c.relname as table, a.attname as column
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by c.relname, a.attnum`);
  const tables = new Map<string, TableInfo>();
  for (const { table, column } of cols.rows) {
    let t = tables.get(table);
    if (!t) {
      tables.set(table, (t = { name: table, columns: new Set(), primaryKey: [], uniqueKeys: [] }));
    }
    t.columns.add(column);
  }
  const keys = await db.query<{ table: string; columns: string[]; primary: boolean }>(`
    select c.relname as table, i.indisprimary as primary,
           array(select a.attname::text
                   from unnest(i.indkey::int2[]) with ordinality as k(attnum, n)
                   join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                  order by k.n) as columns
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null
       and not exists (select 1 from unnest(i.indkey::int2[]) as k(attnum)
                         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                        where not a.attnotnull)`);
  for (const { table, columns, primary } of keys.rows) {
    const t = tables.get(table);
    if (!t) continue;
    if (primary) t.primaryKey = columns;
    t.uniqueKeys.push(columns);
  }

  const fns = await db.query<{
    name: string;
    names: string[] | null;
    types: string[];
    ndefaults: number;
    retset: boolean;
  }>(`
    select p.proname as name, p.proargnames as names, p.pronargdefaults as ndefaults, p.proretset as retset,
           array(select format_type(t.oid, null)
                   from unnest(p.proargtypes::oid[]) with ordinality as t(oid, i) order by t.i) as types
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f' and p.proargmodes is null`);
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    // Only functions whose every argument has a name can be called with a JSON object of named arguments.
    if (f.types.length > 0 && (!f.names || f.names.slice(0, f.types.length).some((n) => !n)))
      continue;
    const info: FunctionInfo = {
      name: f.name,
      args: f.types.map((type, i) => ({ name: f.names![i], type })),
      required: f.types.length - f.ndefaults,
      returnsSet: f.retset,
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), info]);
  }
  return { tables, functions };
}

/** Quotes a name taken from the catalog (never from a request). */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
