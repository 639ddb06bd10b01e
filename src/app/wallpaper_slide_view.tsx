export { WallpaperSlideViewRoute as default } from '../screens/wallpaper_slide_view_route';
