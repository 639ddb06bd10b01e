import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  PixelRatio,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWallpaper } from '../state/queries/wallpaper';
import { AppLayout } from '../layouts/app_layout';
import { useImageState } from '../hooks/use_image_state';
import type { Wallpaper } from '../models/wallpaper';
import { goBack, type WallpaperViewParams } from '../routes';
import { useScale } from '../scaling';
import { AppText, colors, spacing } from '../theme';
import { easeInOut } from '../utils/curves';
import { unawaited } from '../utils/log';
import { pickImageUrl } from '../utils/renditions';
import { FavouriteButton } from '../widgets/favourite_button';
import { Icon } from '../widgets/icon';
import { LargePicture } from '../widgets/large_picture';
import { WALLPAPER_ACTIONS, type WallpaperAction } from '../widgets/wallpaper_actions';
import { wallpaperName } from '../widgets/wallpaper_name';
import { WallpaperPageStates } from './wallpaper_page_states';
import { PageHead } from '../widgets/page_head';

const FADE_MS = 200;
const CONTROL_BACKGROUND = 'rgba(0, 0, 0, 0.7)';
const SOFT_SHADOW = '0px 0px 6px 1px rgba(0, 0, 0, 0.2)';

/** The fade driver: 0 shows the controls, 1 hides them; its opacity follows the standard ease-in-out. */
function useFadeController() {
  const [value] = useState(() => new Animated.Value(0));
  const animation = useMemo(
    () => value.interpolate({ inputRange: [0, 1], outputRange: [1, 0], easing: easeInOut }),
    [value],
  );
  // The fade drives only the controls' opacity; a new count comes as a new record, which redraws the page.
  useEffect(() => () => value.stopAnimation(), [value]);

  /** Runs towards `target` at the full-distance speed, turning around from wherever a running fade has got to. */
  const runTo = (target: 0 | 1) => {
    value.stopAnimation((current) => {
      Animated.timing(value, {
        toValue: target,
        duration: FADE_MS * Math.abs(target - current),
        easing: Easing.linear,
        useNativeDriver: false,
      }).start();
    });
  };
  return { animation, runTo };
}

/** The controls' visibility, toggled by a tap on the page, and the opacity that fades them in and out. */
function useFadingControls() {
  const { animation, runTo } = useFadeController();
  const [visible, setVisible] = useState(true);
  const toggle = () => {
    setVisible(!visible);
    runTo(visible ? 1 : 0);
  };
  return { opacity: animation, toggle };
}

/** The full-screen page for one wallpaper: the bare image, with fading controls over it. */
export function WallpaperView({ wallpaper }: { wallpaper: Wallpaper }) {
  const controls = useFadingControls();
  return (
    <>
      <PageHead
        title={wallpaperName(wallpaper)}
        description={`${wallpaperName(wallpaper)}: set it on your phone's home or lock screen, save it or share it.`}
      />
      <AppLayout
        showAppBar={false}
        showBackButton={false}
        body={
          <Pressable
            style={styles.fill}
            onPress={controls.toggle}
            accessible={false}
            testID="viewer-page"
          >
            <FullScreenPicture wallpaper={wallpaper} />
            <TopRow wallpaper={wallpaper} opacity={controls.opacity} />
            <ActionColumn wallpaper={wallpaper} opacity={controls.opacity} />
          </Pressable>
        }
      />
    </>
  );
}

/** The copy that covers the screen, under both system bars; a spinner while it loads, an error glyph if it fails. */
function FullScreenPicture({ wallpaper }: { wallpaper: Wallpaper }) {
  const { width, height } = useScale();
  // Drawn from the copy that covers the screen; the actions hand over the original.
  const picture = pickImageUrl(wallpaper, width, height, PixelRatio.get(), 'cover');
  const image = useImageState(picture);
  const tag = `wallPaperImage.${wallpaper.id}`;
  return (
    <>
      {picture !== '' && (
        <LargePicture
          uri={picture}
          contentFit="cover"
          nativeID={tag}
          testID={tag}
          // The page's one picture: named by what it shows (on the web, its alt text).
          label={wallpaperName(wallpaper)}
          onLoad={image.onLoad}
          onError={image.onError}
        />
      )}
      {image.state !== 'loaded' && (
        <View
          style={styles.centre}
          pointerEvents="none"
          testID={image.state === 'loading' ? 'viewer-spinner' : 'viewer-image-error'}
        >
          {image.state === 'loading' ? (
            <ActivityIndicator color={colors.primary} size="large" accessibilityLabel="Loading" />
          ) : (
            <Icon name="error" size={24} />
          )}
        </View>
      )}
    </>
  );
}

type Fading = { wallpaper: Wallpaper; opacity: Animated.AnimatedInterpolation<number> };

/** The back button and the view count, clear of the status bar. */
function TopRow({ wallpaper, opacity }: Fading) {
  const { w, h } = useScale();
  const insets = useSafeAreaInsets();
  return (
    // Fading changes only the opacity: hidden controls keep their places and still take taps.
    <Animated.View
      style={[
        styles.topRow,
        { top: Math.max(h(35), insets.top + h(spacing.xs)), left: w(15), right: w(15), opacity },
      ]}
      testID="viewer-top-row"
    >
      <Pressable
        onPress={goBack}
        accessibilityRole="button"
        accessibilityLabel="Back"
        style={[styles.circle, { width: h(35), height: h(35), borderRadius: h(17.5) }]}
      >
        <Icon name="arrow_back" size={20} color={colors.white} />
      </Pressable>
      {/* No handler of its own: a tap here falls through to the page and toggles the controls. */}
      <View
        style={[styles.pill, { paddingHorizontal: w(spacing.sm), paddingVertical: h(spacing.xs) }]}
        testID="viewer-view-count"
      >
        <Icon name="visibility_outlined" size={18} color={colors.white} />
        <View style={{ width: w(6) }} />
        <AppText preset="label" style={styles.count}>
          {wallpaper.formatedViewCount}
        </AppText>
      </View>
    </Animated.View>
  );
}

/** The heart and the five wallpaper actions in a column of circles, clear of the navigation bar. */
function ActionColumn({ wallpaper, opacity }: Fading) {
  const { h } = useScale();
  const insets = useSafeAreaInsets();
  const circle = [
    styles.circle,
    { width: h(42), height: h(42), borderRadius: h(21), marginBottom: h(10) },
  ];

  const _buildActionButton = (action: WallpaperAction) => (
    <Pressable
      key={action.id}
      onPress={() => unawaited(action.run(wallpaper.imageUrl))}
      accessibilityRole="button"
      accessibilityLabel={action.buttonLabel}
      style={circle}
    >
      <Icon name={action.icon} size={20} color={colors.white} />
    </Pressable>
  );

  return (
    <Animated.View
      style={[styles.actionColumn, { right: h(15), bottom: h(15) + insets.bottom, opacity }]}
      testID="viewer-actions"
    >
      {/* The heart heads the column, in a circle like the rest, so the five actions keep their order. */}
      <View style={circle}>
        <FavouriteButton wallpaper={wallpaper} color={colors.white} size={20} />
      </View>
      {WALLPAPER_ACTIONS.map(_buildActionButton)}
    </Animated.View>
  );
}

/** "/view_wallpaper?id=<id>": the wallpaper of that id, from the cache or fetched. */
export function WallpaperViewOf({ id }: WallpaperViewParams) {
  const state = useWallpaper(id);
  return (
    <WallpaperPageStates
      state={state}
      render={(wallpaper) => <WallpaperView wallpaper={wallpaper} />}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  topRow: {
    position: 'absolute',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  circle: {
    backgroundColor: CONTROL_BACKGROUND,
    boxShadow: SOFT_SHADOW,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: CONTROL_BACKGROUND,
    boxShadow: SOFT_SHADOW,
  },
  count: { color: colors.white },
  actionColumn: { position: 'absolute', alignItems: 'center' },
});
