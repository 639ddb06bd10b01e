import { Pressable, StyleSheet, View } from 'react-native';

import { goHome } from '../routes';
import { useScale } from '../scaling';
import { AppText, colors, radii, spacing } from '../theme';
import { Icon } from './icon';

/** What a known page shows when it was opened by its address without what the app hands it. */
export function MissingPage() {
  return <HomeWayPanel message="This page needs to be opened from the app." />;
}

/** What an address the app has no page for shows. */
export function NotFoundPage() {
  return <HomeWayPanel message="There is no page at this address." />;
}

export function HomeWayPanel({ message }: { message: string }) {
  const { w, h } = useScale();
  return (
    <View style={[styles.page, { paddingHorizontal: w(spacing.xxl) }]}>
      <Icon name="now_wallpaper" size={w(56)} color={colors.primary} />
      <AppText preset="subheading" style={[styles.text, { marginTop: h(spacing.md) }]}>
        {message}
      </AppText>
      <Pressable
        accessibilityRole="button"
        onPress={goHome}
        style={[styles.button, { marginTop: h(spacing.xl) }]}
      >
        <AppText preset="button">Go to home</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { textAlign: 'center' },
  button: {
    minWidth: 72,
    minHeight: 36,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
});
