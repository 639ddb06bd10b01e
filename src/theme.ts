import { createMaterialColor } from './widgets/custom_swatch';

/** The theme's swatch of the app's pink; its primary value is the colour every pink part takes. */
const primarySwatch = createMaterialColor(0xffef99b2);

export const colors = {
  primary: primarySwatch.primary,
  darkText: '#413D4E',
  white: '#FFFFFF',
  black: '#000000',
  grey500: '#9E9E9E',
  grey700: '#616161',
  red500: '#F44336',
  green500: '#4CAF50',
  tileTop: '#F9F9F9',
  tileBottom: '#F5F5F5',
  shimmerBase: '#EEEEEE',
  shimmerHighlight: '#FAFAFA',
  outline: '#E8E8E8',
  /** Material 3 light roles: text and icons on a surface. */
  onSurface: '#1C1B1F',
  onSurfaceVariant: '#49454F',
  /** Behind an open drawer. */
  scrim: 'rgba(0, 0, 0, 0.54)',
} as const;

export type FontWeight = 300 | 400 | 600 | 700 | 800;

/** Each Manrope weight is its own font family once loaded (see the root's font loading). */
const fontFamilies: Record<FontWeight, string> = {
  300: 'Manrope_300Light',
  400: 'Manrope_400Regular',
  600: 'Manrope_600SemiBold',
  700: 'Manrope_700Bold',
  800: 'Manrope_800ExtraBold',
};

/** Text style for one weight of the app's font. */
export function manrope(weight: FontWeight): { fontFamily: string; fontWeight: `${FontWeight}` } {
  return { fontFamily: fontFamilies[weight], fontWeight: `${weight}` };
}
