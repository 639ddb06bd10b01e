import type { QueryResult, QueryResultRow } from 'pg';

import type {
  CatalogueStore,
  NewCategory,
  NewWallpaper,
  RenditionRef,
  StoredCategory,
  StoredWallpaper,
} from './store';

/**
 * The catalogue written straight into Postgres and the backend's object storage, with the same rules as the
 * service role's API: the local backend seeds its demo catalogue through this, inside its own transaction.
 */

export interface Queryable {
  query<R extends QueryResultRow>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
}

/** The objects of one bucket. */
export interface ObjectSink {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

const WALLPAPER_COLUMNS = new Set([
  'id',
  'project_id',
  'tag',
  'created_at',
  'viewCount',
  'imageUrl',
  'thumbUrl',
  'color',
  'wallpaperUsageCount',
  'shareCount',
  'artistName',
  'renditions',
]);
const CATEGORY_COLUMNS = new Set(['id', 'project_id', 'created_at', 'name', 'imageUrl']);

/** The rows' keys as a quoted column list; only known columns get into the SQL. */
function columnList(rows: Record<string, unknown>[], allowed: Set<string>): string {
  const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) {
    if (!allowed.has(n)) throw new Error(`unknown column ${JSON.stringify(n)}`);
  }
  return names.map((n) => `"${n}"`).join(', ');
}

export class DirectStore implements CatalogueStore {
  readonly target: string;
  private readonly prefix: string;

  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: Queryable,
    private readonly objects: ObjectSink,
    publicBase: string,
    bucket: string,
  ) {
    this.target = publicBase;
    this.prefix = `${publicBase}/storage/v1/object/public/${bucket}/`;
  }

  /** One query at a time: the seed hands us a single connection inside its transaction. */
  private get db(): Queryable {
    return {
      query: <R extends QueryResultRow>(text: string, params?: unknown[]) => {
        const next = this.queue.then(() => this.client.query<R>(text, params));
        this.queue = next.catch(() => undefined);
        return next;
      },
    };
  }

  publicUrl(key: string): string {
    return this.prefix + key;
  }

  keyOf(url: string): string | undefined {
    return url.startsWith(this.prefix) ? url.slice(this.prefix.length) : undefined;
  }

  upload(key: string, bytes: Buffer, contentType: string): Promise<void> {
    return this.objects.put(key, bytes, contentType);
  }

  exists(key: string): Promise<boolean> {
    return this.objects.exists(key);
  }

  async removeObjects(keys: string[]): Promise<void> {
    for (const k of keys) await this.objects.remove(k);
  }

  async wallpapers(): Promise<StoredWallpaper[]> {
    const { rows } = await this.db.query<StoredWallpaper>(
      `select id::int as id, project_id::int as project_id, tag, "imageUrl", "thumbUrl",
              to_json(created_at) #>> '{}' as created_at, "viewCount"::int as "viewCount", renditions
         from public.wallpapers order by id`,
    );
    return rows;
  }

  async categories(): Promise<StoredCategory[]> {
    const { rows } = await this.db.query<StoredCategory>(
      `select id::int as id, project_id::int as project_id, name, "imageUrl",
              to_json(created_at) #>> '{}' as created_at
         from public.categories order by id`,
    );
    return rows;
  }

  async insertWallpapers(rows: NewWallpaper[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const cols = columnList(rows, WALLPAPER_COLUMNS);
    // Skips a picture that is there already, with or without the unique index on "imageUrl".
    const { rows: inserted } = await this.db.query<{ id: number }>(
      `insert into public.wallpapers (${cols})
       select ${cols} from json_populate_recordset(null::public.wallpapers, $1::json) r
        where r."imageUrl" is null
           or not exists (select 1 from public.wallpapers w where w."imageUrl" = r."imageUrl")
       on conflict do nothing
       returning id::int as id`,
      [JSON.stringify(rows)],
    );
    return inserted.map((r) => r.id);
  }

  async insertCategory(row: NewCategory): Promise<void> {
    const cols = columnList([row], CATEGORY_COLUMNS);
    await this.db.query(
      `insert into public.categories (${cols})
       select ${cols} from json_populate_record(null::public.categories, $1::json) r
        where not exists (select 1 from public.categories c
                           where c.project_id = r.project_id and c.name = r.name)
       on conflict do nothing`,
      [JSON.stringify(row)],
    );
  }

  async setRenditions(
    id: number,
    renditions: RenditionRef[],
    previous: RenditionRef[] | null,
  ): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `update public.wallpapers set renditions = $2::jsonb
        where id = $1 and renditions is not distinct from $3::jsonb`,
      [id, JSON.stringify(renditions), previous === null ? null : JSON.stringify(previous)],
    );
    return (rowCount ?? 0) > 0;
  }

  async deleteWallpapers(ids: number[]): Promise<void> {
    await this.db.query('delete from public.wallpapers where id = any($1::bigint[])', [ids]);
  }

  async deleteCategory(id: number): Promise<void> {
    await this.db.query('delete from public.categories where id = $1', [id]);
  }
}
