import { FontDisplay, type FontSource } from 'expo-font';

/**
 * The five Manrope weights for the browser: WOFF2 files cut down to the Latin range (scripts/subset_fonts.ts makes
 * them from the TTFs), shown with `font-display: swap`, so text is drawn at once in a fallback face and takes
 * Manrope when the file has arrived.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro's asset modules */
const files: Record<string, number> = {
  Manrope_300Light: require('../assets/fonts/Manrope_300Light.latin.woff2'),
  Manrope_400Regular: require('../assets/fonts/Manrope_400Regular.latin.woff2'),
  Manrope_600SemiBold: require('../assets/fonts/Manrope_600SemiBold.latin.woff2'),
  Manrope_700Bold: require('../assets/fonts/Manrope_700Bold.latin.woff2'),
  Manrope_800ExtraBold: require('../assets/fonts/Manrope_800ExtraBold.latin.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const fontAssets: Record<string, FontSource> = Object.fromEntries(
  Object.entries(files).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
);
