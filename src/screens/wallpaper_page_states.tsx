import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { WallpaperState } from '../state/queries/wallpaper';
import type { Wallpaper } from '../models/wallpaper';
import { colors, manrope } from '../theme';
import { HomeWayPanel } from '../widgets/missing_page';

/**
 * A viewer opened by its address: the page once its wallpaper is known, a spinner while it is fetched, the way
 * home when there is no such wallpaper, and a retry when the backend could not be reached.
 */
export function WallpaperPageStates({
  state,
  render,
}: {
  state: WallpaperState;
  render: (wallpaper: Wallpaper) => ReactElement;
}) {
  switch (state.status) {
    case 'found':
      return render(state.wallpaper);
    case 'notFound':
      return <HomeWayPanel message="This wallpaper could not be found." />;
    case 'failed':
      return <LoadFailed onRetry={state.retry} />;
    case 'loading':
      return <PageSpinner />;
  }
}

export function PageSpinner() {
  return (
    <View style={styles.page} testID="wallpaper-page-loading">
      <ActivityIndicator color={colors.primary} size="large" />
    </View>
  );
}

export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={[styles.message, manrope(400)]}>Could not load this wallpaper</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={[styles.retryText, manrope(600)]}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  message: { color: colors.darkText, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { color: colors.primary, fontSize: 14 },
});
