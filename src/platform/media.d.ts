// Type of the platform-picked module: media.native.ts on Android, media.web.ts in the browser.
import type { MediaFacility } from './media_types';

export declare const mediaFacility: MediaFacility;
