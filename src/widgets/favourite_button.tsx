import { Platform, Pressable, StyleSheet } from 'react-native';

import type { Wallpaper } from '../models/wallpaper';
import { toggleFavourite, useIsFavourite } from '../state/favourites';
import { colors } from '../theme';
import { unawaited } from '../utils/log';
import { Icon } from './icon';

export interface FavouriteButtonProps {
  wallpaper: Wallpaper;
  /** The heart's colour; white suits a picture, the pink a white surface. */
  color?: string;
  /** The glyph's size; the button adds its own touch area around it. */
  size?: number;
  testID?: string;
}

/**
 * The heart: filled while the wallpaper is a favourite, outlined otherwise; a tap adds or removes it. Announced
 * as a toggle: Android reads the checked state of a toggle button, the web the pressed state of a button.
 */
export function FavouriteButton({
  wallpaper,
  color = colors.white,
  size = 24,
  testID = 'favourite-button',
}: FavouriteButtonProps) {
  const on = useIsFavourite(wallpaper.id);
  const state =
    Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { checked: on } };
  return (
    <Pressable
      testID={testID}
      accessibilityRole={Platform.OS === 'web' ? 'button' : 'togglebutton'}
      accessibilityLabel={on ? 'Remove from favourites' : 'Add to favourites'}
      {...state}
      onPress={() => unawaited(toggleFavourite(wallpaper))}
      hitSlop={8}
      style={({ pressed }) => [
        styles.button,
        { minWidth: size + 16, minHeight: size + 16 },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={on ? 'favorite' : 'favorite_border'} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  pressed: { opacity: 0.6 },
});
