// The entry of the exported pages' own script (see page_start.ts).
import { pageStart } from './page_start';

pageStart(window);
