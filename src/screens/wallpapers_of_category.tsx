import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { AppLayout } from '../layouts/app_layout';
import { useScale } from '../scaling';
import { useLoadAtEnd } from '../state/queries/lists';
import { useWallpaperList } from '../state/queries/wallpapers';
import { AppText, colors, radii, spacing } from '../theme';
import { isExporting } from '../utils/exported_frame';
import { useMeasuredSize } from '../hooks/use_measured_size';
import { useScrollController, WallpapersList } from '../widgets/wallpapers_list';
import { PageHead } from '../widgets/page_head';

export const SEGMENT_LABELS = ['Recently added', 'Most viewed'] as const;
export const PAGE_ANIMATION_MS = 500;
const standardEase = Easing.bezier(0.25, 0.1, 0.25, 1);
/** Offsets this close to a page's edge count as settled on it (offsets come back fractional on some screens). */
const SETTLE_TOLERANCE = 0.5;
/**
 * The id of the title in the exported picture, drawn without a name (the export has no address params): the
 * document's head script writes the address's name into it (see src/app/+html.tsx).
 */
export const EXPORTED_TITLE_ID = 'category-title';

/**
 * The wallpapers of one category in two orderings, side by side in a sideways pager under a two-segment
 * control. Both grids scroll with one handle that both lists watch, so reaching the end of the one on screen
 * loads the next page of both.
 */
export function WallpapersOfCategory({ category }: { category: string }) {
  const { h } = useScale();
  const [selected, setSelected] = useState(0);
  const _scrollController = useScrollController();
  const _wallpapersCategoryBased = useWallpaperList({ tag: category });
  const _wallpapersCategoryBasedTrending = useWallpaperList({
    tag: category,
    orderBy: 'viewCount',
  });
  useLoadAtEnd(_scrollController, _wallpapersCategoryBased, _wallpapersCategoryBasedTrending);
  const pager = usePager(selected, setSelected);

  const _onSegmentTapped = (index: number) => {
    setSelected(index);
    pager.animateToPage(index);
  };

  const _buildTitle = () => (
    <AppText
      preset="pageTitle"
      accessibilityRole="header"
      nativeID={isExporting() ? EXPORTED_TITLE_ID : undefined}
    >
      {/* Without a name (the exported picture) a blank keeps the line's height for the name to come. */}
      {category || '\u00A0'}
    </AppText>
  );

  const _buildSegmentedControl = () => (
    <SegmentedControl selected={selected} onSelect={_onSegmentTapped} />
  );

  const lists = [_wallpapersCategoryBased, _wallpapersCategoryBasedTrending];
  const _buildPageView = () => (
    <View style={styles.pager}>
      {pager.width > 0 ? (
        <ScrollView
          ref={pager.ref}
          onLayout={pager.onLayout}
          horizontal
          pagingEnabled={!pager.animating}
          showsHorizontalScrollIndicator={false}
          onScroll={pager.onScroll}
          scrollEventThrottle={16}
          testID="category-pager"
        >
          {lists.map((list, index) => (
            <View
              key={index}
              style={{ width: pager.width, height: pager.height }}
              testID={`category-page-${index}`}
            >
              {pager.built.has(index) ? (
                <WallpapersList
                  list={list}
                  isGrid
                  controller={_scrollController}
                  scrollMode="always"
                  initialWidth={pager.width}
                />
              ) : null}
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );

  return (
    <>
      {category ? (
        <PageHead
          title={`${category} wallpapers`}
          description={`${category} wallpapers, newest and most viewed, to set on your phone's home and lock screens.`}
        />
      ) : null}
      <AppLayout
        showAppBar
        showBackButton
        body={
          <View style={styles.body}>
            {_buildTitle()}
            <View style={{ height: h(spacing.md) }} />
            {_buildSegmentedControl()}
            <View style={{ height: h(spacing.md) }} />
            {_buildPageView()}
          </View>
        }
      />
    </>
  );
}

/**
 * The sideways page view's handle. Pages are built only while some part of them is on screen; a swipe that
 * settles on a page selects it. A tap animates the offset frame by frame over 500 ms, with the paging snap off
 * meanwhile (the web's scroll snapping would pull every intermediate offset to a page edge).
 */
function usePager(selected: number, onSettled: (page: number) => void) {
  const ref = useRef<ScrollView>(null);
  const { width: screenWidth } = useScale();
  // Until the pager has measured itself: the screen less the body's margins.
  const measured = useMeasuredSize();
  const width = measured.measured ? measured.width : screenWidth - 2 * spacing.sm;
  const height = measured.measured ? measured.height : undefined;
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  const [animating, setAnimating] = useState(false);
  const offset = useRef(new Animated.Value(0)).current;
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const settledPage = useRef(selected);

  useEffect(() => () => animation.current?.stop(), []);

  const showPages = (x: number) => {
    const next = new Set<number>();
    for (let page = 0; page < 2; page++) {
      const left = page * width;
      if (x < left + width - SETTLE_TOLERANCE && x > left - width + SETTLE_TOLERANCE)
        next.add(page);
    }
    setBuilt((prev) =>
      prev.size === next.size && [...next].every((p) => prev.has(p)) ? prev : next,
    );
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    showPages(x);
    if (animating || width === 0) return;
    const page = Math.round(x / width);
    if (Math.abs(x - page * width) <= SETTLE_TOLERANCE && page !== settledPage.current) {
      settledPage.current = page;
      onSettled(page);
    }
  };

  const animateToPage = (page: number) => {
    if (width === 0) return;
    animation.current?.stop();
    settledPage.current = page;
    const target = page * width;
    setAnimating(true);
    const id = offset.addListener(({ value }) => {
      ref.current?.scrollTo({ x: value, animated: false });
    });
    animation.current = Animated.timing(offset, {
      toValue: target,
      duration: PAGE_ANIMATION_MS,
      easing: standardEase,
      useNativeDriver: false,
    });
    animation.current.start(({ finished }) => {
      offset.removeListener(id);
      if (finished) ref.current?.scrollTo({ x: target, animated: false });
      setAnimating(false);
    });
  };

  return {
    ref,
    width,
    height,
    built,
    animating,
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The animation starts from wherever the user left the pager.
      if (!animating) offset.setValue(e.nativeEvent.contentOffset.x);
      onScroll(e);
    },
    animateToPage,
    onLayout: measured.onLayout,
  };
}

function SegmentedControl({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (index: number) => void;
}) {
  const { w, h } = useScale();
  const getTextColor = (index: number) => (index === selected ? colors.white : colors.primary);
  return (
    <View style={styles.segments} accessibilityRole="tablist">
      {SEGMENT_LABELS.map((label, index) => (
        <Pressable
          key={label}
          accessibilityRole="tab"
          accessibilityLabel={label}
          aria-selected={index === selected}
          onPress={() => index !== selected && onSelect(index)}
          style={[
            styles.segment,
            index === 0 ? styles.firstSegment : styles.lastSegment,
            {
              paddingHorizontal: w(spacing.lg),
              paddingVertical: h(15),
              backgroundColor: index === selected ? colors.primary : colors.primaryTint,
            },
          ]}
        >
          <AppText preset="label" style={{ color: getTextColor(index) }}>
            {label}
          </AppText>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: spacing.sm, alignItems: 'flex-start' },
  segments: { flexDirection: 'row', alignSelf: 'center' },
  segment: { borderWidth: 1, borderColor: colors.white },
  firstSegment: { borderTopLeftRadius: radii.full, borderBottomLeftRadius: radii.full },
  lastSegment: {
    borderTopRightRadius: radii.full,
    borderBottomRightRadius: radii.full,
    marginLeft: -1,
  },
  pager: { flex: 1, alignSelf: 'stretch' },
});
