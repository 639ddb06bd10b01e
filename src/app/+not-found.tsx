export { MissingPage as default } from '../widgets/missing_page';
