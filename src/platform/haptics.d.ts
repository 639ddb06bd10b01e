// Type of the platform-picked module: haptics.native.ts on Android, haptics.web.ts in the browser.
import type { HapticsFacility } from './haptics_types';

export declare const haptics: HapticsFacility;
