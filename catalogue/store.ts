/**
 * Where a catalogue is written: one storage bucket for the pictures and the `wallpapers` and `categories`
 * tables. The tool talks to a hosted project or the local backend through supabase-js; the demo seed writes
 * in-process through the same interface.
 */

/** A smaller copy of a picture for drawing it on a phone (the `renditions` column holds them, narrowest first). */
export interface RenditionRef {
  url: string;
  width: number;
  height: number;
}

export interface StoredWallpaper {
  id: number;
  project_id: number | null;
  tag: string | null;
  imageUrl: string | null;
  thumbUrl: string | null;
  created_at: string;
  viewCount: number | null;
  /** Null for rows imported before renditions, or a picture too narrow to need any. */
  renditions?: RenditionRef[] | null;
}

export interface StoredCategory {
  id: number;
  project_id: number | null;
  name: string | null;
  imageUrl: string | null;
  created_at: string;
}

/** A wallpaper row to insert; extra columns (the seed's fixed ids, counts) ride along as given. */
export type NewWallpaper = {
  project_id: number;
  tag: string | null;
  imageUrl: string | null;
  thumbUrl: string | null;
  created_at: string;
  renditions: RenditionRef[] | null;
} & Record<string, unknown>;

export type NewCategory = {
  project_id: number;
  name: string;
  imageUrl: string | null;
  created_at: string;
} & Record<string, unknown>;

/** An expected failure of the store: unreachable, refused, or an error answer. */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly kind: 'unreachable' | 'refused' | 'failed',
  ) {
    super(message);
  }
}

export interface CatalogueStore {
  /** Where it writes, for messages: an address, never a key. */
  readonly target: string;
  /** The public address of an object of the bucket. */
  publicUrl(key: string): string;
  /** The object key behind a public address of this bucket, or undefined for any other address. */
  keyOf(url: string): string | undefined;
  /** Stores an object, replacing one of the same key (keys are content hashes, so the bytes are the same). */
  upload(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Whether the bucket holds an object of that key. */
  exists(key: string): Promise<boolean>;
  removeObjects(keys: string[]): Promise<void>;
  /** Every wallpaper row, of every project (addresses are unique across the table). */
  wallpapers(): Promise<StoredWallpaper[]>;
  categories(): Promise<StoredCategory[]>;
  /** Inserts rows, skipping any whose `imageUrl` is already there; resolves to the ids inserted. */
  insertWallpapers(rows: NewWallpaper[]): Promise<number[]>;
  /** Inserts the category unless one of that name exists in the project. */
  insertCategory(row: NewCategory): Promise<void>;
  /**
   * Replaces the renditions of a row that still holds `previous` (null: none); false when the row holds other
   * ones by now (or is gone).
   */
  setRenditions(
    id: number,
    renditions: RenditionRef[],
    previous: RenditionRef[] | null,
  ): Promise<boolean>;
  deleteWallpapers(ids: number[]): Promise<void>;
  deleteCategory(id: number): Promise<void>;
}

/** The one writer of a catalogue (a bucket and the rows pointing into it), held as a renewed lease. */
export interface WriterLease {
  /** Throws once the lease may have lapsed: another run could be writing by now. */
  assertHeld(): void;
  release(): Promise<void>;
}

/** A catalogue the command-line tool writes: checked and locked before any write. */
export interface ToolStore extends CatalogueStore {
  /** Refuses (StoreError) unless the bucket exists and is public: the app reads pictures by public address. */
  checkBucket(): Promise<void>;
  /** Waits until no other run writes to this catalogue, then holds it; `onWait` is told once when it waits. */
  acquireWriter(onWait: (since: string) => void): Promise<WriterLease>;
}
