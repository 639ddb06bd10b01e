import type { FontSource } from 'expo-font';

/**
 * The five Manrope weights, each its own family name (see theme/tokens.ts). On Android the full TTF files, which the
 * toolkit loads before it draws text (text keeps the font it was first drawn with); the browser takes
 * src/fonts.web.ts.
 */
export const fontAssets: Record<string, FontSource> = {
  Manrope_300Light: require('../assets/fonts/Manrope_300Light.ttf'),
  Manrope_400Regular: require('../assets/fonts/Manrope_400Regular.ttf'),
  Manrope_600SemiBold: require('../assets/fonts/Manrope_600SemiBold.ttf'),
  Manrope_700Bold: require('../assets/fonts/Manrope_700Bold.ttf'),
  Manrope_800ExtraBold: require('../assets/fonts/Manrope_800ExtraBold.ttf'),
};
