import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, manrope } from '../theme';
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
        <Text style={[styles.text, manrope(400)]}>{DATA_LOAD_ERROR_TEXT}</Text>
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
      <Text style={[styles.emptyText, manrope(400)]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  space: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  text: { color: colors.grey500, fontSize: 14 },
  emptyText: { color: colors.darkText, fontSize: 14, textAlign: 'center' },
  // The material icon button's 48 × 48 touch target around a 24 glyph.
  button: { padding: 12, borderRadius: 24 },
});
