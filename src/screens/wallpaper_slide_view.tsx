import { useCallback, useEffect, useMemo, useState } from 'react';
import { PixelRatio, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Carousel } from 'react-native-reanimated-carousel';

import { useImageState } from '../hooks/use_image_state';
import { useWallpaper } from '../state/queries/wallpaper';
import { AppLayout } from '../layouts/app_layout';
import type { Wallpaper } from '../models/wallpaper';
import {
  FAVOURITES_ORDER,
  openWallpaperView,
  showCentredSlide,
  type SlideViewParams,
} from '../routes';
import { useScale } from '../scaling';
import { favouritesListPrimed, primeFavouritesList } from '../state/favourites_list';
import { useWallpaperList } from '../state/queries/wallpapers';
import { AppText, colors, spacing } from '../theme';
import { unawaited } from '../utils/log';
import { pickImageUrl } from '../utils/renditions';
import { showBottomSheet } from '../widgets/action_sheet_channel';
import { FavouriteButton } from '../widgets/favourite_button';
import { Icon, type IconName } from '../widgets/icon';
import { LargePicture } from '../widgets/large_picture';
import { wallpaperAction } from '../widgets/wallpaper_actions';
import { wallpaperName } from '../widgets/wallpaper_name';
import {
  VIEWPORT_FRACTION,
  makeSlideAnimation,
  mayLoadSlide,
  slideBox,
  startIndexOf,
} from './wallpaper_slide_layout';
import { PageSpinner, WallpaperPageStates } from './wallpaper_page_states';
import { PageHead } from '../widgets/page_head';

const GLASS = 'rgba(255, 255, 255, 0.75)';
const HAIRLINE = 'rgba(0, 0, 0, 0.2)';

/**
 * The carousel of a list's wallpapers, opened on one of them, with its count, tag and actions. `wallpapers` is
 * the list's own records in the cache: pages that arrive while this page is open join at the next redraw, and
 * a counted view shows as the new record that replaces the old one.
 */
export function WallpaperSlideView({
  wallpapers: _wallpapers,
  initialIndex,
}: {
  wallpapers: readonly Wallpaper[];
  initialIndex: number;
}) {
  const { h } = useScale();
  const { bottom } = useSafeAreaInsets();
  const [_initialIndex] = useState(initialIndex);
  const [_currentIndex, setCurrentIndex] = useState(_initialIndex);
  const current: Wallpaper | undefined = _wallpapers[_currentIndex];

  return (
    <>
      {current !== undefined && (
        <PageHead
          title={wallpaperName(current)}
          description={`${wallpaperName(current)} and more of its list: set them on your phone's home or lock screen, save or share them.`}
        />
      )}
      <AppLayout
        showAppBar
        showBackButton
        body={
          current === undefined ? (
            <NotInList />
          ) : (
            // Its end scrolls clear of the navigation bar, which lies over the page edge to edge.
            <ScrollView contentContainerStyle={[styles.column, { paddingBottom: bottom }]}>
              <InfoCard wallpaper={current} />
              <View style={{ height: h(30) }} />
              <SlideCarousel
                wallpapers={_wallpapers}
                initialIndex={_initialIndex}
                currentIndex={_currentIndex}
                onCentred={setCurrentIndex}
              />
              <View style={{ height: h(30) }} />
              <ActionBar wallpaper={current} />
            </ScrollView>
          )
        }
      />
    </>
  );
}

/**
 * The slides, swiped sideways, centred on `currentIndex`. A tap on a slide counts a view and opens the full-screen
 * viewer; the address follows the centred slide.
 */
function SlideCarousel({
  wallpapers: _wallpapers,
  initialIndex: _initialIndex,
  currentIndex: _currentIndex,
  onCentred,
}: {
  wallpapers: readonly Wallpaper[];
  initialIndex: number;
  currentIndex: number;
  onCentred: (index: number) => void;
}) {
  const scale = useScale();
  const { h } = scale;

  // A new array whenever the list has grown or a record was replaced: the carousel tells changes by identity.
  const slides = useMemo(() => _wallpapers.slice(), [_wallpapers]);
  const itemAnimation = useMemo(() => makeSlideAnimation(scale.width), [scale.width]);

  const current: Wallpaper | undefined = _wallpapers[_currentIndex];

  // Each slide draws the copy that covers its box on this screen; the centred one is fetched first and alone.
  const box = slideBox(scale.width, h(480), h(spacing.xs));
  const pixelRatio = PixelRatio.get();
  const pictureOf = (item: Wallpaper) =>
    pickImageUrl(item, box.width, box.height, pixelRatio, 'cover');
  const [settled, setSettled] = useState<ReadonlySet<string>>(() => new Set());
  const onSettled = useCallback(
    (uri: string) => setSettled((done) => (done.has(uri) ? done : new Set(done).add(uri))),
    [],
  );
  const centreSettled = current !== undefined && settled.has(pictureOf(current));

  const _onCentred = (index: number) => {
    onCentred(index);
    const centred = slides[index];
    if (centred !== undefined) showCentredSlide(centred);
  };

  const _openSlide = (item: Wallpaper) => {
    unawaited(item.incrementViewCount());
    openWallpaperView(item);
  };

  // Only the centred slide takes focus: the carousel hides the others from assistive technology.
  const _buildSlide = ({ item, index }: { item: Wallpaper; index: number }) => (
    <Slide
      wallpaper={item}
      picture={pictureOf(item)}
      load={mayLoadSlide(index, _currentIndex, centreSettled)}
      margin={h(spacing.xs)}
      focusable={index === _currentIndex}
      onTap={() => _openSlide(item)}
      onSettled={onSettled}
    />
  );

  return (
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
      onSnapToItem={_onCentred}
      testID="slide-carousel"
    />
  );
}

/** The centred wallpaper's view count and tag, on a glass card. */
function InfoCard({ wallpaper: item }: { wallpaper: Wallpaper }) {
  const { w, h } = useScale();
  return (
    <View
      style={[styles.card, { paddingHorizontal: w(spacing.md), paddingVertical: h(spacing.sm) }]}
      testID="slide-info-card"
    >
      <Icon name="remove_red_eye_rounded" size={18} color={colors.black} />
      <View style={{ width: 6 }} />
      <AppText preset="label" style={styles.cardText} testID="slide-view-count">
        {item.formatedViewCount}
      </AppText>
      <View style={styles.divider} />
      <AppText
        preset="label"
        style={[styles.cardText, styles.tag]}
        numberOfLines={1}
        testID="slide-tag"
      >
        {item.tag}
      </AppText>
    </View>
  );
}

/** The centred wallpaper's actions: the action sheet, the heart, save and share. */
function ActionBar({ wallpaper: item }: { wallpaper: Wallpaper }) {
  const { w, h } = useScale();
  return (
    <View style={[styles.actionBar, { width: w(250), height: h(55) }]} testID="slide-action-bar">
      <BarButton
        icon="format_paint_outlined"
        label="Wallpaper actions"
        onTap={() => showBottomSheet(item.imageUrl)}
      />
      <FavouriteButton wallpaper={item} color={colors.black} size={24} />
      {(['save', 'share'] as const).map((id) => {
        const action = wallpaperAction(id);
        return (
          <BarButton
            key={id}
            icon={action.icon}
            label={action.buttonLabel}
            onTap={() => unawaited(action.run(item.imageUrl))}
          />
        );
      })}
    </View>
  );
}

/**
 * One slide. Until `load` it draws no picture at all (nothing fetched); then its picture, over the thumbnail the
 * tile already fetched, so a slide waiting for its picture is never blank.
 */
function Slide({
  wallpaper,
  picture,
  load,
  margin,
  focusable,
  onTap,
  onSettled,
}: {
  wallpaper: Wallpaper;
  picture: string;
  load: boolean;
  margin: number;
  focusable: boolean;
  onTap: () => void;
  /** The picture has been drawn or has failed. */
  onSettled: (uri: string) => void;
}) {
  const { state, onLoad, onError } = useImageState(picture);
  useEffect(() => {
    if (state !== 'loading') onSettled(picture);
  }, [state, picture, onSettled]);
  return (
    <Pressable
      style={[styles.slide, { marginHorizontal: margin }]}
      onPress={onTap}
      focusable={focusable}
      accessibilityRole="button"
      accessibilityLabel={wallpaperName(wallpaper)}
      testID={`slide-${wallpaper.id}`}
    >
      {!load ? null : state === 'failed' ? (
        <View style={styles.slideError}>
          <Icon name="error" size={24} />
        </View>
      ) : (
        <>
          {state === 'loading' && wallpaper.thumbUrl !== '' && (
            // The tile's thumbnail (in the cache) stands in, drawn like the picture: its crop keeps no decode.
            <LargePicture
              uri={wallpaper.thumbUrl}
              contentFit="cover"
              testID={`slide-thumb-${wallpaper.id}`}
            />
          )}
          <LargePicture
            uri={picture}
            contentFit="cover"
            onLoad={onLoad}
            onError={onError}
            // Decorative: the slide around it carries the name.
            testID={`slide-picture-${wallpaper.id}`}
          />
        </>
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
      <AppText preset="body" style={styles.emptyText}>
        This wallpaper is not in the list any more.
      </AppText>
    </View>
  );
}

/**
 * "/wallpaper_slide_view?id=<id>&order=<order>[&tag=<tag>]": the list of the address from the cache (its first
 * page fetched when the cache holds none) and the wallpaper in it. A wallpaper the loaded pages do not hold (an address opened from outside, for a wallpaper further down
 * the list) is fetched by its id and shown first, followed by the list: loading pages until it turns up could
 * take many requests, and where it stands in the list may have changed since the address was made.
 */
export function SlideViewOf({ id: addressId, order, tag }: SlideViewParams) {
  // The address follows the centred slide from here on; the list is the one of the wallpaper it was opened on.
  const [id] = useState(addressId);
  const favourites = order === FAVOURITES_ORDER;
  // The favourites come from the device, never from the backend: the list is read once they are in the cache.
  const list = useWallpaperList({ orderBy: order, tag }, { enabled: !favourites });
  const primed = useFavouritesPrimed(favourites);

  const items = useKeptList(list.items, favourites);
  const inList = startIndexOf(items, id) >= 0;
  // An empty list is settled too (favourites the user has emptied): nothing to wait for.
  const listSettled =
    primed && (items.length > 0 || list.isEmpty || (!list.isLoading && list.error !== null));
  const single = useWallpaper(id, primed && !inList);
  // Fixed once the page is first shown, so the carousel does not jump when a page arrives later.
  const [layout, setLayout] = useState<'list' | 'first' | null>(null);
  const ready = listSettled || single.status === 'notFound' || single.status === 'failed';
  const next = !ready ? null : inList ? 'list' : 'first';
  if (layout === null && next !== null) setLayout(next);

  const shown = layout ?? next;
  const first = single.status === 'found' ? single.wallpaper : undefined;
  const wallpapers = useMemo(() => {
    if (shown !== 'first' || first === undefined) return items;
    return [first, ...items.filter((w) => w.id !== id)];
  }, [shown, first, items, id]);

  if (shown === null) return <PageSpinner />;
  if (shown === 'list') {
    return <WallpaperSlideView wallpapers={wallpapers} initialIndex={startIndexOf(items, id)} />;
  }
  return (
    <WallpaperPageStates
      state={single}
      render={() => <WallpaperSlideView wallpapers={wallpapers} initialIndex={0} />}
    />
  );
}

/** Whether the favourites are in the cache, reading them in when `favourites`; always true for a backend list. */
function useFavouritesPrimed(favourites: boolean): boolean {
  const [primed, setPrimed] = useState(() => !favourites || favouritesListPrimed());
  useEffect(() => {
    if (primed) return;
    let live = true;
    unawaited(
      primeFavouritesList().then(() => {
        if (live) setPrimed(true);
      }),
    );
    return () => {
      live = false;
    };
  }, [primed]);
  return primed;
}

/**
 * The list the carousel shows. A backend list only grows, so it is the cache's own. The favourites also shrink
 * (a heart tapped here, or on another page): removed ones keep their slides while the page is open, so the
 * centred slide never goes from under the user; newer records (a counted view) take their places and added
 * favourites join at the end.
 */
function useKeptList(items: readonly Wallpaper[], keep: boolean): readonly Wallpaper[] {
  const [kept, setKept] = useState({ from: items, list: items });
  if (!keep || kept.from === items) return keep ? kept.list : items;
  const list = keepRemoved(kept.list, items);
  setKept({ from: items, list });
  return list;
}

function keepRemoved(
  shown: readonly Wallpaper[],
  items: readonly Wallpaper[],
): readonly Wallpaper[] {
  const latest = new Map(items.map((w) => [w.id, w]));
  const ids = new Set(shown.map((w) => w.id));
  const list = [...shown.map((w) => latest.get(w.id) ?? w), ...items.filter((w) => !ids.has(w.id))];
  const same = list.length === shown.length && list.every((w, i) => w === shown[i]);
  return same ? shown : list;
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
  cardText: { color: colors.black },
  tag: { flexShrink: 1 },
  divider: {
    width: 1,
    height: 16,
    marginHorizontal: spacing.sm,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  slide: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  slideError: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Not drawn until it has arrived whole: the browser decodes a picture drawn while it arrives again for every
  // part that arrives, and keeps each of those decodes.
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
  barButton: { padding: spacing.xs },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { marginTop: spacing.sm, textAlign: 'center' },
});
