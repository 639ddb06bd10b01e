import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText, colors, spacing } from '../theme';
import { messengerKey, type SnackBarSpec } from '../utils/globals';
import { SnackBarQueue } from '../utils/snack_bar_util';
import { Icon, isIconName } from './icon';

const ICON_GAP = spacing.xs;
const VERTICAL_PADDING = 14;

/**
 * The app-wide message host: attaches `messengerKey` and draws the current bar fixed at the bottom edge of the
 * area it is placed in (the page area above the banner). Edge to edge its black runs under the navigation bar
 * and its content sits above it.
 */
export function MessageHost() {
  const [bar, setBar] = useState<SnackBarSpec | null>(null);
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    const queue = new SnackBarQueue(setBar);
    messengerKey.current = queue;
    return () => {
      if (messengerKey.current === queue) messengerKey.current = null;
      queue.dispose();
    };
  }, []);

  if (bar === null) return null;
  return (
    <View
      style={[styles.bar, { paddingBottom: VERTICAL_PADDING + bottom }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="snack-bar"
    >
      {isIconName(bar.icon.name) ? (
        <Icon name={bar.icon.name} color={bar.icon.color} size={24} />
      ) : null}
      <AppText preset="body" style={styles.text}>
        {bar.text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 900,
    flexDirection: 'row',
    alignItems: 'center',
    gap: ICON_GAP,
    backgroundColor: colors.black,
    paddingHorizontal: spacing.md,
    paddingTop: VERTICAL_PADDING,
  },
  text: { flex: 1, color: colors.white },
});
