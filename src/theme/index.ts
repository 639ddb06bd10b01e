export { colors, type FontWeight, manrope, radii, spacing } from './tokens';
export { AppText, presetFontSize, textPresets, type TextPresetName } from './text';
