import { incrementStatistic } from '../backend_client';
import { ConfigService } from '../config_service';
import { getQueryClient, replaceWallpaper } from '../query_client';
import { Helper } from '../utils/helper';
import type { DocumentModel } from './document_model';
import { readId, readInt, readText } from './json';

export class Wallpaper implements DocumentModel {
  constructor(
    readonly id: number,
    readonly tag: string,
    readonly viewCount: number,
    readonly imageUrl: string,
    readonly thumbUrl: string,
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
    return new Wallpaper(id, tag, viewCount, imageUrl, thumbUrl);
  }

  /** The same wallpaper with another count. Records never change: a new count is a new record. */
  withViewCount(viewCount: number): Wallpaper {
    return new Wallpaper(this.id, this.tag, viewCount, this.imageUrl, this.thumbUrl);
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
