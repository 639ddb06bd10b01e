import { incrementStatistic } from '../backend_client';
import { ConfigService } from '../config_service';
import { getQueryClient, replaceWallpaper } from '../query_client';
import { Helper } from '../utils/helper';
import type { DocumentModel } from './document_model';
import {
  readArray,
  readElement,
  readId,
  readInt,
  readPositiveInt,
  readRequiredText,
  readText,
  type JsonObject,
} from './json';

/** A smaller copy of the picture, made at import for drawing it on a phone. */
export interface Rendition {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** The "renditions" column: null when absent or null (the original is drawn); a malformed one fails the row. */
function readRenditions(row: JsonObject): readonly Rendition[] | null {
  const list = readArray(row, 'renditions');
  if (list === null) return null;
  return list.map((element, i) =>
    readElement('renditions', i, element, (object, path) => ({
      url: readRequiredText(object, 'url', path),
      width: readPositiveInt(object, 'width', path),
      height: readPositiveInt(object, 'height', path),
    })),
  );
}

export class Wallpaper implements DocumentModel {
  constructor(
    readonly id: number,
    readonly tag: string,
    readonly viewCount: number,
    readonly imageUrl: string,
    readonly thumbUrl: string,
    /** Narrower copies of `imageUrl` for drawing only; set, save and share keep the original. */
    readonly renditions: readonly Rendition[] | null = null,
  ) {}

  /**
   * Throws DataError on a mistyped member. Unused columns are type-tested too, so a malformed row never passes
   * half-checked.
   */
  static fromDocument(row: Record<string, unknown>): Wallpaper {
    const id = readId(row);
    const tag = readText(row, 'tag');
    readText(row, 'color');
    const viewCount = readInt(row, 'viewCount');
    readInt(row, 'wallpaperUsageCount');
    readInt(row, 'shareCount');
    const imageUrl = readText(row, 'imageUrl');
    const thumbUrl = readText(row, 'thumbUrl');
    readText(row, 'artistName');
    const renditions = readRenditions(row);
    return new Wallpaper(id, tag, viewCount, imageUrl, thumbUrl, renditions);
  }

  /** The same wallpaper with another count. Records never change: a new count is a new record. */
  withViewCount(viewCount: number): Wallpaper {
    return new Wallpaper(
      this.id,
      this.tag,
      viewCount,
      this.imageUrl,
      this.thumbUrl,
      this.renditions,
    );
  }

  /**
   * Counts a view; the count is the backend's, so it includes other users' views since the list loaded. The new
   * record replaces this wallpaper in every cached list and entry, so whatever shows it draws the new count.
   */
  async incrementViewCount(): Promise<Wallpaper> {
    const viewCount = await incrementStatistic(() => ConfigService.supabase, this.id);
    const counted = this.withViewCount(viewCount);
    replaceWallpaper(getQueryClient(), counted);
    return counted;
  }

  get formatedViewCount(): string {
    return Helper.formatViewsNumber(this.viewCount);
  }
}
