import { useLocalSearchParams } from 'expo-router';

import { parseSlideViewParams } from '../routes';
import { SlideViewPage } from '../screens/wallpaper_slide_view_route';
import { MissingPage } from '../widgets/missing_page';

/** Without usable params, the way home (in the browser, before the viewer's code is fetched). */
export default function WallpaperSlideViewRoute() {
  const params = parseSlideViewParams(useLocalSearchParams<'/wallpaper_slide_view'>());
  return params === null ? <MissingPage /> : <SlideViewPage {...params} />;
}
