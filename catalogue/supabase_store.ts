import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Settings } from './settings';
import {
  StoreError,
  type CatalogueStore,
  type NewCategory,
  type NewWallpaper,
  type StoredCategory,
  type StoredWallpaper,
} from './store';

/** The catalogue on a Supabase project (or the local backend) through supabase-js with the service role. */

const PAGE = 1000;

interface ApiFailure {
  message?: string;
  code?: string;
  status?: number;
  statusCode?: string | number;
}

function failure(what: string, status: number | undefined, error: ApiFailure): StoreError {
  if (!status) {
    return new StoreError(`${what}: the backend cannot be reached`, 'unreachable');
  }
  const detail = error.message ? `: ${error.message}` : '';
  if (status === 401 || status === 403) {
    return new StoreError(
      `${what}: access refused (HTTP ${status}); a service role key is needed${detail}`,
      'refused',
    );
  }
  if (error.code === '42P10') {
    return new StoreError(
      `${what}: the unique indexes the import relies on are missing; apply the migrations in supabase/migrations`,
      'failed',
    );
  }
  return new StoreError(`${what}: HTTP ${status}${detail}`, 'failed');
}

function storageStatus(error: ApiFailure & { originalError?: unknown }): number | undefined {
  if (typeof error.status === 'number' && error.status > 0) return error.status;
  const code = Number(error.statusCode);
  return Number.isInteger(code) && code > 0 ? code : undefined;
}

export class SupabaseStore implements CatalogueStore {
  readonly target: string;
  private readonly client: SupabaseClient;
  private readonly prefix: string;

  constructor(private readonly settings: Settings) {
    this.target = settings.url;
    this.client = createClient(settings.url, settings.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // supabase-js wants a WebSocket on Node 20 even though nothing here subscribes.
      realtime: { transport: WebSocket as never },
      global: { headers: { 'X-Client-Info': 'petalpuff-catalogue/1.0' } },
    });
    this.prefix = `${settings.publicBase}/storage/v1/object/public/${settings.bucket}/`;
  }

  publicUrl(key: string): string {
    return this.prefix + key.split('/').map(encodeURIComponent).join('/');
  }

  keyOf(url: string): string | undefined {
    if (!url.startsWith(this.prefix)) return undefined;
    try {
      return decodeURIComponent(url.slice(this.prefix.length));
    } catch {
      return undefined;
    }
  }

  async upload(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const { error } = await this.client.storage.from(this.settings.bucket).upload(key, bytes, {
      contentType,
      upsert: true,
      // Content-addressed: an address never changes its bytes.
      cacheControl: '31536000',
    });
    if (error) {
      if (/bucket not found/i.test(error.message)) {
        throw new StoreError(
          `the bucket "${this.settings.bucket}" does not exist; create it as a public bucket`,
          'failed',
        );
      }
      throw failure(`upload of ${key}`, storageStatus(error), error);
    }
  }

  async removeObjects(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const { error } = await this.client.storage.from(this.settings.bucket).remove(keys);
    if (error) throw failure('removing files', storageStatus(error), error);
  }

  private async readAll<T>(table: string): Promise<T[]> {
    const rows: T[] = [];
    // Until an empty page: a project's row cap may be lower than our page size.
    for (;;) {
      const { data, error, status } = await this.client
        .from(table)
        .select('*')
        .order('id', { ascending: true })
        .range(rows.length, rows.length + PAGE - 1);
      if (error) throw failure(`reading ${table}`, status, error);
      const page = (data ?? []) as T[];
      if (page.length === 0) return rows;
      rows.push(...page);
    }
  }

  wallpapers(): Promise<StoredWallpaper[]> {
    return this.readAll<StoredWallpaper>('wallpapers');
  }

  categories(): Promise<StoredCategory[]> {
    return this.readAll<StoredCategory>('categories');
  }

  async insertWallpapers(rows: NewWallpaper[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const { data, error, status } = await this.client
      .from('wallpapers')
      .upsert(rows, { onConflict: 'imageUrl', ignoreDuplicates: true })
      .select('*');
    if (error) throw failure('inserting wallpapers', status, error);
    return ((data ?? []) as { id: number }[]).map((r) => r.id);
  }

  async insertCategory(row: NewCategory): Promise<void> {
    const { error, status } = await this.client
      .from('categories')
      .upsert(row, { onConflict: 'project_id,name', ignoreDuplicates: true });
    if (error) throw failure(`creating category "${row.name}"`, status, error);
  }

  async deleteWallpapers(ids: number[]): Promise<void> {
    // One id per request: `eq` is the filter every PostgREST (and our local server) takes.
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++];
        const { error, status } = await this.client.from('wallpapers').delete().eq('id', id);
        if (error) throw failure(`removing wallpaper ${id}`, status, error);
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, ids.length) }, worker));
  }

  async deleteCategory(id: number): Promise<void> {
    const { error, status } = await this.client.from('categories').delete().eq('id', id);
    if (error) throw failure(`removing category ${id}`, status, error);
  }
}
