import { useLocalSearchParams } from 'expo-router';

import { parseAllWallpapersParams } from '../routes';
import { AllWallpapersScreen } from '../screens/all_wallpapers_screen';

export default function AllWallpapersRoute() {
  return (
    <AllWallpapersScreen {...parseAllWallpapersParams(useLocalSearchParams<'/all_wallpapers'>())} />
  );
}
