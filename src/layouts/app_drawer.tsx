import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { openAutoChange, openFavourites } from '../routes';
import { useScale } from '../scaling';
import { AppText, colors, spacing } from '../theme';
import { AppActions } from '../utils/app_actions';
import { unawaited } from '../utils/log';
import { Icon, type IconName } from '../widgets/icon';
import { AppTitle } from './my_app_bar';

const appIcon = require('../../assets/icon/icon.png') as number;

/** The side drawer: the header with the app's icon and title, the device's own pages, then the three app actions. */
export function AppDrawer() {
  const { w, h } = useScale();
  return (
    <ScrollView style={styles.drawer} contentContainerStyle={styles.list} testID="app-drawer">
      <View style={[styles.header, { paddingVertical: h(30) }]}>
        <Image
          source={appIcon}
          style={{ height: h(100), width: w(100) }}
          accessibilityIgnoresInvertColors
        />
        <View style={{ height: h(5) }} />
        <AppTitle large centred />
      </View>
      {_buildDrawerListTile('favorite', openFavourites, 'Favourites')}
      {_buildDrawerListTile('autorenew', openAutoChange, 'Auto change')}
      {/* The action opens over the drawer; the drawer stays open for when the user comes back. */}
      {_buildDrawerListTile(
        'policy',
        () => unawaited(AppActions.launchPrivacyPolicy()),
        'Privacy policy',
      )}
      {_buildDrawerListTile('star', () => unawaited(AppActions.openAppReview()), 'Rate us')}
      {_buildDrawerListTile('share', () => unawaited(AppActions.shareApp()), 'Share')}
    </ScrollView>
  );
}

function _buildDrawerListTile(icon: IconName, action: () => void, title: string) {
  return <DrawerListTile key={title} icon={icon} action={action} title={title} />;
}

function DrawerListTile({
  icon,
  action,
  title,
}: {
  icon: IconName;
  action: () => void;
  title: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={action}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.tile,
        (pressed || hovered) && styles.tileActive,
      ]}
    >
      <Icon name={icon} size={24} color={colors.onSurfaceVariant} />
      <AppText preset="subheading" style={styles.tileTitle}>
        {title}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.white },
  list: { padding: 0 },
  header: { backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  tile: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.md,
    paddingRight: spacing.xl,
    gap: spacing.md,
  },
  tileActive: { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  tileTitle: { flex: 1 },
});
