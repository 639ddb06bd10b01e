import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Category } from '../../../models/category';
import { useScale } from '../../../scaling';
import { AppText, spacing } from '../../../theme';
import { useCategories } from '../../../state/queries/categories';
import type { PagedList } from '../../../state/queries/lists';
import { useMeasuredSize } from '../../../hooks/use_measured_size';
import { CARD_MARGIN, CategoryCard } from '../../../widgets/category_card';
import { DataLoadError, EmptyList, NO_CATEGORIES_TEXT } from '../../../widgets/data_load_error';

const CARD_RATIO = 1.7;
const ROW_GAP = 10;
const BOTTOM_SPACE = 100;

/** The Categories tab: every category as a card, two to a row, in one page laid out in full. */
export function CategoriesScreen() {
  const { h } = useScale();
  const { bottom } = useSafeAreaInsets();
  const categories = useCategories();
  const { width, onLayout } = useMeasuredSize();

  if (categories.error) return <DataLoadError list={categories} />;

  return (
    <ScrollView style={styles.fill} onLayout={onLayout}>
      <View style={{ height: h(spacing.sm) }} />
      <AppText preset="tabTitle" style={{ marginLeft: h(spacing.sm) }}>
        Categories
      </AppText>
      <View style={{ height: h(spacing.lg) }} />
      {categories.isEmpty ? <EmptyList text={NO_CATEGORIES_TEXT} /> : _buildGrid(categories, width)}
      {/* Room to scroll the last cards clear of the floating bar, which sits above the navigation bar. */}
      <View style={{ height: BOTTOM_SPACE + bottom }} />
    </ScrollView>
  );
}

function _buildGrid(list: PagedList<Category>, listWidth: number) {
  const cellWidth = (listWidth - CARD_MARGIN) / 2;
  const cellHeight = cellWidth / CARD_RATIO;
  const cells: (Category | undefined)[] = list.isLoading ? [list.items[0]] : [...list.items];
  const rows: (Category | undefined)[][] = [];
  for (let i = 0; i < cells.length; i += 2) rows.push(cells.slice(i, i + 2));
  return rows.map((row, r) => (
    <View key={r} style={[styles.row, r > 0 && styles.rowGap]}>
      {row.map((category, i) => (
        <CategoryCard
          key={category ? category.id : `placeholder-${i}`}
          category={category}
          width={cellWidth - CARD_MARGIN}
          height={cellHeight}
        />
      ))}
    </View>
  ));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  rowGap: { marginTop: ROW_GAP },
});
