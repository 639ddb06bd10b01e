import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { WallpaperState } from '../state/queries/wallpaper';
import type { Wallpaper } from '../models/wallpaper';
import { AppText, colors, spacing } from '../theme';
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
      <ActivityIndicator color={colors.primary} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

export function LoadFailed({
  message = 'Could not load this wallpaper',
  onRetry,
}: {
  message?: string;
  onRetry: () => void;
}) {
  return (
    <View style={styles.page}>
      <AppText preset="body" style={styles.message}>
        {message}
      </AppText>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <AppText preset="label" style={styles.retryText}>
          Retry
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.white,
  },
  message: { textAlign: 'center' },
  retry: { marginTop: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  retryText: { color: colors.primary },
});
