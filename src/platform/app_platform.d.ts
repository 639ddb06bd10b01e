// Types of the platform-picked module: app_platform.native.ts on Android, app_platform.web.ts on the web.
import type { AppPlatform } from './app_platform_types';

export declare const appPlatform: AppPlatform;
