import { Image } from 'expo-image';
import { useEffect, useMemo, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLayout } from '../layouts/app_layout';
import type { Wallpaper } from '../models/wallpaper';
import { BOTH_SCREENS, HOME_SCREEN, LOCK_SCREEN } from '../platform/wallpaper_types';
import { goBack, useRouteArgs, type ViewWallpaperArgs } from '../routes';
import { useScale } from '../scaling';
import { colors, manrope } from '../theme';
import { easeInOut } from '../utils/curves';
import { unawaited } from '../utils/log';
import { WallpaperUtils } from '../utils/wallpaper_utils';
import { Icon, type IconName } from '../widgets/icon';
import { MissingPage } from '../widgets/missing_page';

const FADE_MS = 200;
const CONTROL_BACKGROUND = 'rgba(0, 0, 0, 0.7)';
const SOFT_SHADOW = '0px 0px 6px 1px rgba(0, 0, 0, 0.2)';

type ImageState = 'loading' | 'loaded' | 'failed';

/** The fade driver: 0 shows the controls, 1 hides them; its opacity follows the standard ease-in-out. */
function useFadeController() {
  const [value] = useState(() => new Animated.Value(0));
  const animation = useMemo(
    () => value.interpolate({ inputRange: [0, 1], outputRange: [1, 0], easing: easeInOut }),
    [value],
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Every tick redraws the page, so a count that arrived meanwhile shows during the fade.
    const id = value.addListener(() => redraw());
    return () => {
      value.removeListener(id);
      value.stopAnimation();
    };
  }, [value]);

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

/** The full-screen page for one wallpaper: the bare image, with fading controls over it. */
export function WallpaperView({ wallpaper }: { wallpaper: Wallpaper }) {
  const { w, h } = useScale();
  // The image fills the screen under both system bars; the controls keep clear of them.
  const insets = useSafeAreaInsets();
  const { animation, runTo } = useFadeController();
  const [_controlsVisible, setControlsVisible] = useState(true);
  const [imageState, setImageState] = useState<ImageState>(
    wallpaper.imageUrl === '' ? 'failed' : 'loading',
  );

  const _toggleControls = () => {
    const visible = !_controlsVisible;
    setControlsVisible(visible);
    runTo(visible ? 0 : 1);
  };

  const _buildActionButton = (icon: IconName, label: string, onTap: () => void) => (
    <Pressable
      key={label}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[
        styles.circle,
        { width: h(42), height: h(42), borderRadius: h(21), marginBottom: h(10) },
      ]}
    >
      <Icon name={icon} size={20} color={colors.white} />
    </Pressable>
  );

  const _buildTopRow = () => (
    // Fading changes only the opacity: hidden controls keep their places and still take taps.
    <Animated.View
      style={[
        styles.topRow,
        { top: Math.max(h(35), insets.top + h(8)), left: w(15), right: w(15), opacity: animation },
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
        style={[styles.pill, { paddingHorizontal: w(12), paddingVertical: h(8) }]}
        testID="viewer-view-count"
      >
        <Icon name="visibility_outlined" size={18} color={colors.white} />
        <View style={{ width: w(6) }} />
        <Text style={[styles.count, manrope(600)]}>{wallpaper.formatedViewCount}</Text>
      </View>
    </Animated.View>
  );

  const _buildActionColumn = () => (
    <Animated.View
      style={[
        styles.actionColumn,
        { right: h(15), bottom: h(15) + insets.bottom, opacity: animation },
      ]}
      testID="viewer-actions"
    >
      {_buildActionButton('phone_android', 'Set on home screen', () =>
        unawaited(WallpaperUtils.setWallpaper(wallpaper.imageUrl, HOME_SCREEN)),
      )}
      {_buildActionButton('screen_lock_portrait_outlined', 'Set on lock screen', () =>
        unawaited(WallpaperUtils.setWallpaper(wallpaper.imageUrl, LOCK_SCREEN)),
      )}
      {_buildActionButton('phonelink_lock_sharp', 'Set on both screens', () =>
        unawaited(WallpaperUtils.setWallpaper(wallpaper.imageUrl, BOTH_SCREENS)),
      )}
      {_buildActionButton('download_outlined', 'Save to device', () =>
        unawaited(WallpaperUtils.saveImageToDevice(wallpaper.imageUrl)),
      )}
      {_buildActionButton('share', 'Share', () =>
        unawaited(WallpaperUtils.shareImage(wallpaper.imageUrl)),
      )}
    </Animated.View>
  );

  const tag = `wallPaperImage.${wallpaper.id}`;
  return (
    <AppLayout
      showAppBar={false}
      showBackButton={false}
      body={
        <Pressable
          style={styles.fill}
          onPress={_toggleControls}
          accessible={false}
          testID="viewer-page"
        >
          {wallpaper.imageUrl !== '' && (
            <Image
              source={{ uri: wallpaper.imageUrl }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              nativeID={tag}
              testID={tag}
              onLoad={() => setImageState('loaded')}
              onError={() => setImageState('failed')}
            />
          )}
          {imageState !== 'loaded' && (
            <View
              style={styles.centre}
              pointerEvents="none"
              testID={imageState === 'loading' ? 'viewer-spinner' : 'viewer-image-error'}
            >
              {imageState === 'loading' ? (
                <ActivityIndicator color={colors.primary} size="large" />
              ) : (
                <Icon name="error" size={24} />
              )}
            </View>
          )}
          {_buildTopRow()}
          {_buildActionColumn()}
        </Pressable>
      }
    />
  );
}

/** "/view_wallpaper": the wallpaper handed over by the opener, or the way home when opened from outside. */
export function WallpaperViewRoute() {
  const args = useRouteArgs<ViewWallpaperArgs>();
  return args?.wallpaper !== undefined ? (
    <WallpaperView wallpaper={args.wallpaper} />
  ) : (
    <MissingPage />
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
  count: { color: colors.white, fontSize: 14 },
  actionColumn: { position: 'absolute', alignItems: 'center' },
});
