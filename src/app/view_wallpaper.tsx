export { WallpaperViewRoute as default } from '../screens/view_wallpaper';
