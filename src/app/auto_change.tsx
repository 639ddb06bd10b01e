export { AutoChangeScreen as default } from '../screens/auto_change_screen';
