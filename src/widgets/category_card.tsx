import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Category } from '../models/category';
import { openCategory } from '../routes';
import { colors, manrope } from '../theme';
import { Shimmer } from './shimmer';

export const CARD_MARGIN = 12;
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
    <View style={[styles.cell, { width: width + CARD_MARGIN, height }]}>
      <View style={styles.frame}>
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[colors.tileTop, colors.tileBottom]}
        />
        {category ? (
          <>
            <Image
              source={{ uri: category.imageUrl }}
              cachePolicy="memory-disk"
              contentFit="cover"
              style={StyleSheet.absoluteFill}
              accessibilityIgnoresInvertColors
            />
            <Text style={[styles.name, manrope(700)]} numberOfLines={2}>
              {category.name}
            </Text>
          </>
        ) : (
          <Shimmer />
        )}
        <Pressable
          testID={category ? `category-card-${category.id}` : CATEGORY_PLACEHOLDER_ID}
          accessibilityRole={category ? 'button' : undefined}
          accessibilityLabel={category ? category.name : 'Loading categories'}
          disabled={!category}
          onPress={() => category && openCategory(category.name)}
          android_ripple={{ color: 'rgba(0,0,0,0.12)', foreground: true }}
          style={({ pressed }) => [StyleSheet.absoluteFill, pressed && styles.pressed]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { paddingLeft: CARD_MARGIN },
  frame: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  name: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    padding: 16,
    color: colors.white,
    fontSize: 14,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
});
