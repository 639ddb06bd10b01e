export { colors, type FontWeight, manrope, radii, spacing } from './tokens';
export { AppText, textPresets, type TextPresetName } from './text';
