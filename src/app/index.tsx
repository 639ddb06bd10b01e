export { MainHomeScreen as default } from '../screens/home/main_home_screen';
