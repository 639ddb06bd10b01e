import { useMemo } from 'react';

import type { Wallpaper } from '../../models/wallpaper';
import { wallpaperList } from '../../utils/data_loader';
import { type PagedList, usePagedList } from './lists';

export type WallpaperList = PagedList<Wallpaper>;

/**
 * A wallpapers list, 15 a page, newest first unless `orderBy` says otherwise ("viewCount": most viewed), of one
 * tag or all. Key: ['list', 'wallpapers', orderBy, tag].
 */
export function useWallpaperList(
  { orderBy, tag }: { orderBy?: string; tag?: string | null } = {},
  options?: { enabled?: boolean },
): WallpaperList {
  const list = useMemo(() => wallpaperList({ orderBy, tag }), [orderBy, tag]);
  return usePagedList(list, options);
}
