import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Carousel } from 'react-native-reanimated-carousel';

import { AppLayout } from '../layouts/app_layout';
import type { Wallpaper } from '../models/wallpaper';
import { openWallpaperView, useRouteArgs, type SlideViewArgs } from '../routes';
import { useScale } from '../scaling';
import { colors, manrope } from '../theme';
import { Helper } from '../utils/helper';
import { unawaited } from '../utils/log';
import { WallpaperUtils } from '../utils/wallpaper_utils';
import { Icon, type IconName } from '../widgets/icon';
import { MissingPage } from '../widgets/missing_page';
import { VIEWPORT_FRACTION, makeSlideAnimation, startIndexOf } from './wallpaper_slide_layout';

const GLASS = 'rgba(255, 255, 255, 0.75)';
const HAIRLINE = 'rgba(0, 0, 0, 0.2)';

/** The carousel of a list's wallpapers, opened on the tapped one, with its count, tag and actions. */
export function WallpaperSlideView({ loader, wallpaper }: SlideViewArgs) {
  const scale = useScale();
  const { w, h } = scale;
  const { bottom } = useSafeAreaInsets();
  // The loader's own list, not a copy: records it appends while this page is open join at the next redraw.
  const _wallpapers = loader.items;
  const [_initialIndex] = useState(() => startIndexOf(_wallpapers, wallpaper.id));
  const [_currentIndex, setCurrentIndex] = useState(_initialIndex);

  const count = _wallpapers.length;
  // The carousel tells changes by the array's identity: hand it a fresh view whenever the list has grown.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const slides = useMemo(() => _wallpapers.slice(), [_wallpapers, count]);
  const itemAnimation = useMemo(() => makeSlideAnimation(scale.width), [scale.width]);

  const current: Wallpaper | undefined = _wallpapers[_currentIndex];

  const _openSlide = (item: Wallpaper) => {
    unawaited(item.incrementViewCount());
    openWallpaperView(item);
  };

  const _buildInfoCard = (item: Wallpaper) => (
    <View
      style={[styles.card, { paddingHorizontal: w(16), paddingVertical: h(12) }]}
      testID="slide-info-card"
    >
      <Icon name="remove_red_eye_rounded" size={18} color={colors.black} />
      <View style={{ width: 6 }} />
      <Text style={[styles.cardText, manrope(600)]} testID="slide-view-count">
        {item.formatedViewCount}
      </Text>
      <View style={styles.divider} />
      <Text
        style={[styles.cardText, styles.tag, manrope(600)]}
        numberOfLines={1}
        testID="slide-tag"
      >
        {item.tag}
      </Text>
    </View>
  );

  const _buildSlide = ({ item }: { item: Wallpaper }) => (
    <Slide wallpaper={item} margin={h(8)} onTap={() => _openSlide(item)} />
  );

  const _buildCarousel = () => (
    <Carousel<Wallpaper>
      data={slides}
      renderItem={_buildSlide}
      keyExtractor={(item, index) => `${item.id}-${index}`}
      defaultIndex={_initialIndex}
      loop={false}
      autoplay={false}
      snapMode="page"
      orientation="horizontal"
      itemSize={scale.width * VIEWPORT_FRACTION}
      itemAnimation={itemAnimation}
      style={{ width: scale.width, height: h(480) }}
      onSnapToItem={setCurrentIndex}
      testID="slide-carousel"
    />
  );

  const _buildActionBar = (item: Wallpaper) => (
    <View style={[styles.actionBar, { width: w(250), height: h(55) }]} testID="slide-action-bar">
      <BarButton
        icon="format_paint_outlined"
        label="Wallpaper actions"
        onTap={() => Helper.showBottomSheet(item.imageUrl)}
      />
      <BarButton
        icon="download_outlined"
        label="Save to device"
        onTap={() => unawaited(WallpaperUtils.saveImageToDevice(item.imageUrl))}
      />
      <BarButton
        icon="share"
        label="Share"
        onTap={() => unawaited(WallpaperUtils.shareImage(item.imageUrl))}
      />
    </View>
  );

  return (
    <AppLayout
      showAppBar
      showBackButton
      body={
        current === undefined ? (
          <NotInList />
        ) : (
          // Its end scrolls clear of the navigation bar, which lies over the page edge to edge.
          <ScrollView contentContainerStyle={[styles.column, { paddingBottom: bottom }]}>
            {_buildInfoCard(current)}
            <View style={{ height: h(30) }} />
            {_buildCarousel()}
            <View style={{ height: h(30) }} />
            {_buildActionBar(current)}
          </ScrollView>
        )
      }
    />
  );
}

function Slide({
  wallpaper,
  margin,
  onTap,
}: {
  wallpaper: Wallpaper;
  margin: number;
  onTap: () => void;
}) {
  const [failed, setFailed] = useState(wallpaper.imageUrl === '');
  return (
    <Pressable
      style={[styles.slide, { marginHorizontal: margin }]}
      onPress={onTap}
      accessibilityRole="imagebutton"
      accessibilityLabel={wallpaper.tag === '' ? 'Wallpaper' : `${wallpaper.tag} wallpaper`}
      testID={`slide-${wallpaper.id}`}
    >
      {failed ? (
        <View style={styles.slideError}>
          <Icon name="error" size={24} />
        </View>
      ) : (
        // Nothing stands in while it loads: the page's white shows through.
        <Image
          source={{ uri: wallpaper.imageUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setFailed(true)}
        />
      )}
    </Pressable>
  );
}

function BarButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.barButton}
      hitSlop={6}
    >
      <Icon name={icon} size={24} color={colors.black} />
    </Pressable>
  );
}

/** A wallpaper that is not (or no longer) in the list: nothing to centre on, so say so instead. */
function NotInList() {
  return (
    <View style={styles.empty}>
      <Icon name="error_outline" size={32} color={colors.grey500} />
      <Text style={[styles.emptyText, manrope(400)]}>
        This wallpaper is not in the list any more.
      </Text>
    </View>
  );
}

/** "/wallpaper_slide_view": the loader and wallpaper handed over by the tile, or the way home from outside. */
export function WallpaperSlideViewRoute() {
  const args = useRouteArgs<SlideViewArgs>();
  return args?.loader !== undefined && args.wallpaper !== undefined ? (
    <WallpaperSlideView loader={args.loader} wallpaper={args.wallpaper} />
  ) : (
    <MissingPage />
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    backgroundColor: GLASS,
    borderRadius: 10,
    borderWidth: 0.7,
    borderColor: HAIRLINE,
  },
  cardText: { color: colors.black, fontSize: 14 },
  tag: { flexShrink: 1 },
  divider: { width: 1, height: 16, marginHorizontal: 12, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  slide: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  slideError: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    backgroundColor: GLASS,
    borderWidth: 0.7,
    borderColor: HAIRLINE,
    borderRadius: 33,
    boxShadow: '0px 0px 5px 0.5px rgba(0, 0, 0, 0.1)',
  },
  barButton: { padding: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, color: colors.darkText, fontSize: 14, textAlign: 'center' },
});
