import type { Category } from '../../models/category';
import { categoriesList } from '../../utils/data_loader';
import { type PagedList, usePagedList } from './lists';

const CATEGORIES = categoriesList();

/** Every category, newest first, 500 a page. Key: ['list', 'categories', 'created_at', null]. */
export function useCategories(): PagedList<Category> {
  return usePagedList(CATEGORIES);
}
