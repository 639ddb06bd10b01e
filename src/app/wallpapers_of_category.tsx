import { useLocalSearchParams } from 'expo-router';

import { parseCategoryParams } from '../routes';
import { WallpapersOfCategory } from '../screens/wallpapers_of_category';
import { isExporting } from '../utils/exported_frame';
import { MissingPage } from '../widgets/missing_page';

/**
 * Without a name, the missing-page panel. The export renders it without params: there it draws the page's frame
 * and placeholders, for the name to be filled in.
 */
export default function WallpapersOfCategoryRoute() {
  const params = parseCategoryParams(useLocalSearchParams<'/wallpapers_of_category'>());
  if (params === null)
    return isExporting() ? <WallpapersOfCategory category="" /> : <MissingPage />;
  return <WallpapersOfCategory category={params.name} />;
}
