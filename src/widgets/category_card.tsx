import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { Category } from '../models/category';
import { openCategory } from '../routes';
import { AppText, spacing } from '../theme';
import { Shimmer } from './shimmer';
import { TILE_FRAME_MARGIN, TileFrame } from './tile_frame';

export const CARD_MARGIN = TILE_FRAME_MARGIN;
export const CATEGORY_PLACEHOLDER_ID = 'category-card-placeholder';

export interface CategoryCardProps {
  /** None makes the card a shimmering placeholder. */
  category?: Category;
  width: number;
  height: number;
}

/** A category's picture, cropped to cover the card, with its name at the bottom left; a tap opens its page. */
export function CategoryCard({ category, width, height }: CategoryCardProps) {
  return (
    <TileFrame
      width={width}
      height={height}
      testID={category ? `category-card-${category.id}` : CATEGORY_PLACEHOLDER_ID}
      label={category?.name}
      onPress={() => category && openCategory(category.name)}
    >
      {category ? (
        <>
          <Image
            source={{ uri: category.imageUrl }}
            cachePolicy="memory-disk"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            accessibilityIgnoresInvertColors
            // Decorative: the card's button carries the name (on the web an empty alt).
            accessible={false}
            accessibilityLabel=""
          />
          <AppText preset="cardTitle" style={styles.name} numberOfLines={2}>
            {category.name}
          </AppText>
        </>
      ) : (
        <Shimmer />
      )}
    </TileFrame>
  );
}

const styles = StyleSheet.create({
  name: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    padding: spacing.md,
  },
});
