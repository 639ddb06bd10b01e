import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, colors, spacing } from '../theme';
import type { PagedList } from '../state/queries/lists';
import { unawaited } from '../utils/log';
import { Icon } from './icon';

export const DATA_LOAD_ERROR_TEXT =
  "We're working on resolving the issue.\nThank you for your patience!";
export const NO_WALLPAPERS_TEXT = 'No wallpapers here yet.';
export const NO_CATEGORIES_TEXT = 'No categories yet.';

/** Stands in for a list's content after its last load failed; its one button loads again. */
export function DataLoadError({ list }: { list: Pick<PagedList<unknown>, 'load'> }) {
  return (
    <View style={styles.space}>
      <View style={styles.column}>
        <AppText preset="body" style={styles.text}>
          {DATA_LOAD_ERROR_TEXT}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={() => unawaited(list.load())}
          style={styles.button}
          hitSlop={4}
        >
          <Icon name="refresh" size={24} color={colors.grey700} />
        </Pressable>
      </View>
    </View>
  );
}

/** Stands in for a list that loaded and has nothing in it: not a failure, so there is nothing to retry. */
export function EmptyList({ text }: { text: string }) {
  return (
    <View style={styles.space} testID="empty-list">
      <AppText preset="body" style={styles.emptyText}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  space: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  text: { color: colors.grey500 },
  emptyText: { textAlign: 'center' },
  // The material icon button's 48 × 48 touch target around a 24 glyph.
  button: { padding: spacing.sm, borderRadius: 24 },
});
