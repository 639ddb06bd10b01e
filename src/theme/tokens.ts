import { createMaterialColor } from '../widgets/custom_swatch';

/** The theme's swatch of the app's pink; its primary value is the colour every pink part takes. */
const primarySwatch = createMaterialColor(0xffef99b2);

export const colors = {
  primary: primarySwatch.primary,
  /** The unselected segment of a category's ordering control. */
  primaryTint: '#FFF4F7',
  darkText: '#413D4E',
  white: '#FFFFFF',
  black: '#000000',
  grey500: '#9E9E9E',
  grey700: '#616161',
  red500: '#F44336',
  green500: '#4CAF50',
  tileTop: '#F9F9F9',
  tileBottom: '#F5F5F5',
  /** The top of the Trending card's backdrop, behind a picture drawn whole. */
  trendingBackdrop: '#D7D7D7',
  shimmerBase: '#EEEEEE',
  shimmerHighlight: '#FAFAFA',
  outline: '#E8E8E8',
  /** Material 3 light roles: text and icons on a surface. */
  onSurface: '#1C1B1F',
  onSurfaceVariant: '#49454F',
  /** Behind an open drawer, dialog or sheet. */
  scrim: 'rgba(0, 0, 0, 0.54)',
} as const;

/**
 * The steps of the design's gaps, margins and paddings, in design units: a screen applies its scaling to them
 * where the design scales the gap (`h(spacing.md)`), and uses them as they are where it does not.
 */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
} as const;

/** Corner radii shared by several parts; `full` rounds any control of the app into a pill. */
export const radii = {
  tile: 12,
  dialog: 24,
  sheet: 28,
  full: 100,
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
