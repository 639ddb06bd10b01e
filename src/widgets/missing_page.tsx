import { Pressable, StyleSheet, Text, View } from 'react-native';

import { goHome } from '../routes';
import { useScale } from '../scaling';
import { colors, manrope } from '../theme';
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
  const { w, h, csp } = useScale();
  return (
    <View style={[styles.page, { paddingHorizontal: w(32) }]}>
      <Icon name="now_wallpaper" size={w(56)} color={colors.primary} />
      <Text style={[styles.text, manrope(600), { fontSize: csp(16), marginTop: h(16) }]}>
        {message}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={goHome}
        style={[styles.button, { marginTop: h(24) }]}
      >
        <Text style={[styles.buttonText, manrope(600), { fontSize: csp(14) }]}>Go to home</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { color: colors.darkText, textAlign: 'center' },
  button: {
    minWidth: 72,
    minHeight: 36,
    paddingHorizontal: 20,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  buttonText: { color: colors.white },
});
