import { fetchPage, incrementStatistic, type PageRequest } from '../backend_client';
import { ConfigService } from '../config_service';
import { Category } from '../models/category';
import type { DocumentModel } from '../models/document_model';
import type { JsonObject } from '../models/json';
import { Wallpaper } from '../models/wallpaper';
import { AppException, isException } from './errors';
import { debugLog, errorText, unawaited } from './log';
import type { ScrollController } from './scroll_controller';

/** The owner's redraw request: runs the action, then redraws. */
export type OnUpdate = (action: () => void) => void;

/**
 * First pages asked for ahead of their loader (at start-up, while the UI is still being evaluated), each handed
 * to the first loader that asks for the very same page, once.
 */
const headStarts = new Map<string, Promise<JsonObject[]>>();
const requestKey = (r: PageRequest) =>
  JSON.stringify([r.table, r.tag, r.projectId, r.from, r.to, r.orderBy]);

export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 2000;

/** Reads one table page by page into one growing list and asks its owner to redraw on every change. */
export class DataLoader<T extends DocumentModel> {
  readonly tag: string | null;
  hasMore = true;
  isLoading = false;
  /** One array for the loader's whole life: viewers hold this very list, so pages are pushed, never replaced. */
  readonly items: T[] = [];
  error: unknown | null = null;
  page = 1;
  private _disposed = false;
  /** Ends a pending retry wait early (on dispose). */
  private _endWait: (() => void) | null = null;

  constructor(
    readonly tableName: string,
    readonly mapper: (row: Record<string, unknown>) => T,
    readonly pageSize: number,
    readonly orderBy: string,
    private readonly onUpdate: OnUpdate,
    tag?: string | null,
  ) {
    this.tag = tag ?? null;
  }

  /**
   * Loads the next page. Exception-kind failures are stored in `error` once up to three retries 2 s apart have
   * failed too; an error-kind failure (a row that does not fit its record) is stored at once, not retried, and goes
   * on to the caller.
   */
  async load(options?: { retryCount?: number }): Promise<void> {
    let retryCount = options?.retryCount ?? 0;
    this._logLoading();
    // Tested and set before the first wait, so no second request can start while one is in flight.
    if (this.isLoading || !this.hasMore) return;
    this.isLoading = true;
    try {
      for (;;) {
        this.error = null;
        this.notify();
        const failure = await this._attempt();
        if (failure === null) return;
        debugLog(`Error in loading ${this.tableName} > ${errorText(failure)}`);
        if (retryCount >= MAX_RETRIES) {
          this.error = failure;
          return;
        }
        // The failure is kept back while a retry is pending: the owner still sees a load under way, so a redraw
        // in the meantime shows no error panel (whose retry button could not start anything yet).
        await this._waitForRetry();
        // Nobody is left to see a retry once the owner has gone: the load ends with the failure it had.
        if (this._disposed) {
          this.error = failure;
          return;
        }
        retryCount += 1;
        // The retry keeps the load under way: only the attempt's own guard is skipped, not its log line.
        this._logLoading();
      }
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  /** One request for the current page. Resolves to the exception-kind failure, or null; error kind throws. */
  private async _attempt(): Promise<AppException | null> {
    try {
      const request = this._request();
      const key = requestKey(request);
      const early = headStarts.get(key);
      headStarts.delete(key);
      const rows = await (early ?? fetchPage(ConfigService.supabase, request));
      if (rows.length === 0) {
        // After a full last page an empty one just means the table's size is a multiple of the page size.
        if (this.page > 1) {
          this.hasMore = false;
          return null;
        }
        throw new AppException('Error loading data');
      }
      // Every row must fit before any is appended: a page goes in whole or not at all.
      const records = rows.map((row) => this.mapper(row));
      for (const record of records) this.items.push(record);
      this.hasMore = rows.length === this.pageSize;
      this.page += 1;
      this.notify();
      return null;
    } catch (e) {
      if (isException(e)) return e;
      // Malformed data is not retried, but the list must not wait for it forever: the owner shows its error
      // panel (whose button tries the page again) while the failure goes on to the caller.
      this.error = e;
      throw e;
    }
  }

  private _request(): PageRequest {
    return {
      table: this.tableName,
      tag: this.tag,
      projectId: ConfigService.projectId,
      from: (this.page - 1) * this.pageSize,
      to: this.page * this.pageSize - 1,
      orderBy: this.orderBy,
    };
  }

  /**
   * Sends the request for this loader's current page now; a loader that later asks for the same page takes this
   * answer (or failure, which then counts as its first attempt) instead of asking again.
   */
  headStart(): void {
    const request = this._request();
    const key = requestKey(request);
    if (headStarts.has(key)) return;
    const answer = fetchPage(ConfigService.supabase, request);
    // Whoever takes it sees the failure; until then it is not "unhandled".
    answer.catch(() => undefined);
    headStarts.set(key, answer);
  }

  private _waitForRetry(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._endWait = null;
        resolve();
      }, RETRY_DELAY_MS);
      this._endWait = () => {
        clearTimeout(timer);
        this._endWait = null;
        resolve();
      };
    });
  }

  private _logLoading(): void {
    debugLog(`Loading ${this.tableName} > ${this.page}`);
  }

  notify(): void {
    if (this._disposed) return;
    this.onUpdate(() => {});
  }

  /** Loads the next page whenever the list reaches its end; the listener lives as long as the controller. */
  listen(controller: ScrollController): void {
    controller.addListener(() => {
      if (controller.atEnd && !this.isLoading) unawaited(this.load());
    });
  }

  /** After this, notify never reaches the owner (its screen is gone); loads in flight finish silently. */
  dispose(): void {
    this._disposed = true;
    this._endWait?.();
  }

  /** Counts one view of a wallpaper; the answer is its new view count. */
  static incrementStatistic(id: number): Promise<number> {
    return incrementStatistic(() => ConfigService.supabase, id);
  }
}

export class WallpaperLoader extends DataLoader<Wallpaper> {
  constructor(onUpdate: OnUpdate, options?: { orderBy?: string; tag?: string | null }) {
    super(
      'wallpapers',
      Wallpaper.fromDocument,
      15,
      options?.orderBy ?? 'created_at',
      onUpdate,
      options?.tag ?? null,
    );
  }
}

export class CategoriesLoader extends DataLoader<Category> {
  constructor(onUpdate: OnUpdate) {
    super('categories', Category.fromDocument, 500, 'created_at', onUpdate);
  }
}
