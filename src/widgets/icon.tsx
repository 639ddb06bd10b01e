import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The app's material-design glyphs by their design names. The bundled icon font has the filled style only, so the
 * outlined / rounded / sharp variants map to the same drawing in its filled form.
 */
const glyphs = {
  arrow_back: 'arrow-back',
  arrow_forward_ios: 'arrow-forward-ios',
  category_outlined: 'category',
  check_circle_outline_rounded: 'check-circle-outline',
  download_outlined: 'file-download',
  error: 'error',
  error_outline: 'error-outline',
  format_paint_outlined: 'format-paint',
  home: 'home',
  local_fire_department_outlined: 'local-fire-department',
  menu: 'menu',
  now_wallpaper: 'now-wallpaper',
  phone_android: 'phone-android',
  phonelink_lock_sharp: 'phonelink-lock',
  policy: 'policy',
  refresh: 'refresh',
  remove_red_eye_rounded: 'remove-red-eye',
  screen_lock_portrait_outlined: 'screen-lock-portrait',
  share: 'share',
  star: 'star',
  visibility_outlined: 'visibility',
} as const satisfies Record<string, GlyphName>;

export type IconName = keyof typeof glyphs;

export function isIconName(name: string): name is IconName {
  return name in glyphs;
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}

export function Icon({ name, size = 24, color = '#000000', testID }: IconProps) {
  return (
    <MaterialIcons
      name={glyphs[name]}
      size={size}
      color={color}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
