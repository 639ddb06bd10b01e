export { AllWallpapersRoute as default } from '../screens/all_wallpapers_screen';
