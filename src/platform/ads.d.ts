// Types of the platform-picked module: ads.native.tsx on Android, ads.web.tsx on the web.
import type { AdService } from './ads_types';

export declare const adService: AdService;
