export { NotFoundPage as default } from '../widgets/missing_page';
