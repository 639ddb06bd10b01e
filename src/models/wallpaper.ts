import { incrementStatistic } from '../backend_client';
import { ConfigService } from '../config_service';
import { Helper } from '../utils/helper';
import type { DocumentModel } from './document_model';
import { readId, readInt, readText } from './json';

export class Wallpaper implements DocumentModel {
  constructor(
    readonly id: number,
    readonly tag: string,
    /** The one field that changes: set from the backend's answer to each counted view. */
    public viewCount: number,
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

  /** Counts a view; the count is the backend's, so it includes other users' views since the list loaded. */
  async incrementViewCount(): Promise<void> {
    this.viewCount = await incrementStatistic(() => ConfigService.supabase, this.id);
  }

  get formatedViewCount(): string {
    return Helper.formatViewsNumber(this.viewCount);
  }
}
