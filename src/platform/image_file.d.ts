// Type of the platform-picked module: image_file.native.ts on Android, image_file.web.ts in the browser.
import type { ImageFileCache } from './image_file_types';

export declare const imageFileCache: ImageFileCache;
