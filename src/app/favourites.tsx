export { FavouritesScreen as default } from '../screens/favourites_screen';
