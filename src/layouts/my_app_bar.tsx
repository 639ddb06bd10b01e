import { createContext, useContext, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goBack } from '../routes';
import { AppText, colors, manrope, spacing } from '../theme';
import { Icon } from '../widgets/icon';

/** Height of the bar below the status bar, as on Android. */
export const TOOLBAR_HEIGHT = 56;

/** Opens the drawer of the nearest page frame; null where there is none. */
export const DrawerOpenerContext = createContext<(() => void) | null>(null);

/** The app's bar: the titled pink one with the menu button, or the white one with only a back arrow. */
export function buildAppBar(showBackButton: boolean, openDrawer?: () => void): ReactElement {
  return showBackButton ? <BackArrowBar /> : <TitledBar openDrawer={openDrawer} />;
}

/**
 * Edge to edge the status bar lies over the page: a bar's colour reaches under it, its controls start below it.
 */
export function useStatusBarInset(): number {
  return useSafeAreaInsets().top;
}

/** "PETALPUFF" in weight 800 and " WALLPAPERS" in weight 300, white; a size up in the drawer's header. */
export function AppTitle({
  large = false,
  centred = false,
}: {
  large?: boolean;
  centred?: boolean;
}) {
  return (
    <AppText
      preset={large ? 'brandLarge' : 'brand'}
      style={[styles.title, { alignSelf: centred ? 'center' : 'flex-start' }]}
      numberOfLines={1}
      accessibilityRole="header"
    >
      <Text style={manrope(800)}>PETALPUFF</Text>
      <Text style={manrope(300)}> WALLPAPERS</Text>
    </AppText>
  );
}

function TitledBar({ openDrawer }: { openDrawer?: () => void }) {
  const top = useStatusBarInset();
  const nearest = useContext(DrawerOpenerContext);
  const open = openDrawer ?? nearest;
  return (
    <View style={[styles.bar, styles.pink, { paddingTop: top }]} testID="app-bar" role="banner">
      <View style={styles.toolbar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open menu"
          onPress={() => open?.()}
          style={({ pressed }) => [styles.leading, pressed && styles.pressed]}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: 20 }}
        >
          <Icon name="menu" size={24} color={colors.white} />
        </Pressable>
        <View style={styles.titleBox}>
          <AppTitle />
        </View>
      </View>
    </View>
  );
}

function BackArrowBar() {
  const top = useStatusBarInset();
  return (
    <View style={[styles.bar, styles.white, { paddingTop: top }]} testID="app-bar" role="banner">
      <View style={styles.toolbar}>
        {/* No ripple, highlight or hover colour: pressing shows nothing. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={goBack}
          style={styles.leading}
        >
          <Icon name="arrow_back" size={24} color={colors.black} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  pink: { backgroundColor: colors.primary },
  white: { backgroundColor: colors.white },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, height: TOOLBAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  // Android places the title at the start: 16 after the 56-wide leading button.
  titleBox: { flex: 1, paddingLeft: spacing.md, paddingRight: spacing.md },
  title: { textAlign: 'center' },
});
