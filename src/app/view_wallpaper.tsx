import { useLocalSearchParams } from 'expo-router';

import { parseWallpaperViewParams } from '../routes';
import { WallpaperViewOf } from '../screens/view_wallpaper';
import { MissingPage } from '../widgets/missing_page';

/** Without a usable id, the way home. */
export default function WallpaperViewRoute() {
  const params = parseWallpaperViewParams(useLocalSearchParams<'/view_wallpaper'>());
  return params === null ? <MissingPage /> : <WallpaperViewOf {...params} />;
}
