import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PixelRatio,
  Pressable,
  StyleSheet,
  View,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Wallpaper } from '../../../models/wallpaper';
import { useScale } from '../../../scaling';
import { AppText, colors, spacing } from '../../../theme';
import { useWallpaperList, type WallpaperList } from '../../../state/queries/wallpapers';
import { unawaited } from '../../../utils/log';
import { pickImageUrl } from '../../../utils/renditions';
import { useMeasuredSize } from '../../../hooks/use_measured_size';
import { DataLoadError, EmptyList, NO_WALLPAPERS_TEXT } from '../../../widgets/data_load_error';
import { CachedImage } from '../../../widgets/cached_image';
import { wallpaperName } from '../../../widgets/wallpaper_name';
import { showBottomSheet } from '../../../widgets/action_sheet_channel';

const downloadIcon = require('../../../../assets/images/trending_page_download_icon.svg');

/** The page position handle: the card on screen, kept across the pagers built after each spinner. */
class PageController {
  private _page = 0;

  get page(): number {
    return this._page;
  }

  jumpTo(page: number): void {
    this._page = page;
  }
}

/** The Trending tab: the most-viewed wallpapers one full page at a time, in a pager that swipes up and down. */
export function TrendingScreen() {
  const wallpaperOfTheDay = useWallpaperList({ orderBy: 'viewCount' });
  const [pageController] = useState(() => new PageController());
  // The window's size until the tab has measured itself.
  const size = useMeasuredSize();

  let content;
  if (wallpaperOfTheDay.error) content = <DataLoadError list={wallpaperOfTheDay} />;
  else if (wallpaperOfTheDay.isLoading) content = <Spinner testID="trending-spinner" />;
  else if (wallpaperOfTheDay.isEmpty) content = <EmptyList text={NO_WALLPAPERS_TEXT} />;
  else
    content = (
      <TrendingPager
        list={wallpaperOfTheDay}
        pageController={pageController}
        width={size.width}
        height={size.height}
      />
    );

  return (
    <View style={styles.fill} onLayout={size.onLayout}>
      {content}
    </View>
  );
}

function Spinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

function TrendingPager({
  list,
  pageController,
  width,
  height,
}: {
  list: WallpaperList;
  pageController: PageController;
  width: number;
  height: number;
}) {
  const items = list.items;
  // The pager takes its viewability handler once: it reads the list as it is when a card comes on screen.
  const latest = useRef(list);
  useLayoutEffect(() => {
    latest.current = list;
  });
  // A pager built after a spinner starts on the card the user was on.
  const initialPage = Math.min(pageController.page, Math.max(0, items.length - 1));

  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<Wallpaper>[] }) => {
      // Between two pages the web reports an empty set; only a card on screen counts.
      const shown = viewableItems.find((v) => v.isViewable && v.index !== null);
      if (!shown || shown.index === null) return;
      pageController.jumpTo(shown.index);
      // The last loaded card is on screen: ask for the next page (a no-op once there are no more).
      const now = latest.current;
      if (shown.index + 1 === now.items.length) unawaited(now.load());
    },
    [pageController],
  );

  return (
    <FlatList
      data={[...items]}
      keyExtractor={(w) => String(w.id)}
      renderItem={({ item }) => <TrendingCard wallpaper={item} width={width} height={height} />}
      pagingEnabled
      showsVerticalScrollIndicator={false}
      initialScrollIndex={initialPage}
      getItemLayout={(_, index) => ({ length: height, offset: height * index, index })}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={viewabilityConfig}
      windowSize={3}
      initialNumToRender={1}
      maxToRenderPerBatch={2}
    />
  );
}

const viewabilityConfig = { itemVisiblePercentThreshold: 60 };

function TrendingCard({
  wallpaper,
  width,
  height,
}: {
  wallpaper: Wallpaper;
  width: number;
  height: number;
}) {
  const { w, h } = useScale();
  // The card fills the screen under the status bar; its title and button stay below it.
  const clear = useSafeAreaInsets().top + h(spacing.xs);
  const tag = `wallPaperImage.${wallpaper.id}`;

  return (
    <View style={{ width, height }}>
      <View style={StyleSheet.absoluteFill} testID={tag} nativeID={tag}>
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[colors.trendingBackdrop, 'rgba(255,255,255,0.976)', 'rgba(255,255,255,0.976)']}
        />
        <CachedImage
          // The copy that fills the card drawn whole; the download button hands over the original.
          uri={pickImageUrl(wallpaper, width, height, PixelRatio.get(), 'scale-down')}
          contentFit="scale-down"
          placeholder={<Spinner />}
          label={wallpaperName(wallpaper)}
          whole
        />
      </View>
      <AppText
        preset="display"
        style={[styles.title, { top: Math.max(h(57), clear) }]}
        accessibilityRole="header"
      >
        Trending
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Download"
        onPress={() => showBottomSheet(wallpaper.imageUrl)}
        android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
        style={[styles.download, { top: Math.max(58, clear) }]}
      >
        <Image
          source={downloadIcon}
          style={{ width: w(48), height: h(48) }}
          contentFit="contain"
          // Decorative: the button carries the name (on the web an empty alt).
          accessible={false}
          accessibilityLabel=""
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { position: 'absolute', left: spacing.md, right: spacing.md },
  download: { position: 'absolute', right: spacing.md },
});
