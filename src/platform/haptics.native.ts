/*
 * Starts the selection tick for a tap without waiting; a rejection goes to the debug log.
 */
import * as Haptics from 'expo-haptics';

import { debugLog, errorText } from '../utils/log';
import type { HapticsFacility } from './haptics_types';

export const haptics: HapticsFacility = {
  tapFeedback() {
    Haptics.selectionAsync().catch((e: unknown) => debugLog(`Error: ${errorText(e)}`));
  },
};
