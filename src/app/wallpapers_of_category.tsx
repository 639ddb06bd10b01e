export { WallpapersOfCategoryRoute as default } from '../screens/wallpapers_of_category';
