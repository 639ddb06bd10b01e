import type { HapticsFacility } from './haptics_types';

// Browsers have no haptic engine worth using for a tab switch; a vibration would be wrong, so nothing happens.
export const haptics: HapticsFacility = {
  tapFeedback() {},
};
