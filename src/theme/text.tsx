import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { type Scale, useScale } from '../scaling';
import { colors, type FontWeight, manrope } from './tokens';

/**
 * How a preset's size follows the screen: the capped text unit, the text unit, the height unit, or plain logical
 * pixels.
 */
type SizeUnit = 'csp' | 'sp' | 'h' | 'px';

interface TextPreset {
  /** Absent: the text's parts carry their own weights (the app's title). */
  weight?: FontWeight;
  /** In design units of `unit`. */
  size: number;
  unit: SizeUnit;
  color: string;
}

/** The app's text styles, each in the Manrope weight, size and colour the design gives it. */
export const textPresets = {
  /** The Trending card's heading over its picture. */
  display: { weight: 600, size: 32, unit: 'sp', color: colors.white },
  /** A page's heading under the bar: Favourites, a category's name, Auto change. */
  pageTitle: { weight: 400, size: 24, unit: 'sp', color: colors.darkText },
  /** The Categories tab's heading. */
  tabTitle: { weight: 400, size: 20, unit: 'h', color: colors.onSurface },
  /** The title in the all-wallpapers bar. */
  barTitle: { weight: 400, size: 22, unit: 'px', color: colors.onSurface },
  /** "PETALPUFF WALLPAPERS" in the pink bar, and a size up in the drawer's header. */
  brand: { size: 19, unit: 'csp', color: colors.white },
  brandLarge: { size: 20, unit: 'csp', color: colors.white },
  /** The question of a dialog or sheet. */
  question: { weight: 700, size: 16, unit: 'csp', color: colors.darkText },
  /** A section's heading, a drawer entry, a panel's message. */
  subheading: { weight: 600, size: 16, unit: 'csp', color: colors.darkText },
  /** A filled button's label. */
  button: { weight: 600, size: 14, unit: 'csp', color: colors.white },
  /** An outlined button's label. */
  buttonLight: { weight: 300, size: 14, unit: 'csp', color: colors.darkText },
  /** "See all". */
  link: { weight: 400, size: 14, unit: 'csp', color: colors.primary },
  /** An entry of the action sheet. */
  entry: { weight: 400, size: 14, unit: 'csp', color: colors.black },
  /** A page's message in place of its list. */
  notice: { weight: 400, size: 15, unit: 'sp', color: colors.darkText },
  /** Messages and empty states. */
  body: { weight: 400, size: 14, unit: 'px', color: colors.darkText },
  /** Short labels on controls and cards: a count, a tag, a segment, "Retry". */
  label: { weight: 600, size: 14, unit: 'px', color: colors.darkText },
  /** A category's name on its card. */
  cardTitle: { weight: 700, size: 14, unit: 'px', color: colors.white },
  /** The settings form of Auto change: its headings, rows and notes. */
  formHeading: { weight: 600, size: 16, unit: 'px', color: colors.darkText },
  formText: { weight: 400, size: 15, unit: 'px', color: colors.darkText },
  formLabel: { weight: 600, size: 15, unit: 'px', color: colors.darkText },
  formNote: { weight: 400, size: 13, unit: 'px', color: colors.grey700 },
} as const satisfies Record<string, TextPreset>;

export type TextPresetName = keyof typeof textPresets;

const presetStyles = StyleSheet.create(
  Object.fromEntries(
    Object.entries(textPresets).map(([name, p]: [string, TextPreset]) => [
      name,
      { color: p.color, ...(p.weight === undefined ? {} : manrope(p.weight)) },
    ]),
  ) as Record<TextPresetName, TextStyle>,
);

/** A preset's size on this screen. */
export function presetFontSize(preset: TextPresetName, scale: Scale): number {
  const { size, unit }: TextPreset = textPresets[preset];
  return unit === 'px' ? size : scale[unit](size);
}

/** Text in one of the app's presets; `style` adds to it (layout, or a colour the context gives). */
export function AppText({ preset, style, ...props }: TextProps & { preset: TextPresetName }) {
  const scale = useScale();
  return (
    <Text
      {...props}
      style={[presetStyles[preset], { fontSize: presetFontSize(preset, scale) }, style]}
    />
  );
}
