import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScale } from '../scaling';
import { colors, radii, spacing } from '../theme';
import { Icon, type IconName } from './icon';
import { haptics } from '../platform/haptics';

export const NAV_ANIMATION_MS = 100;
/** Taps closer than this to the last accepted one are dropped. */
export const NAV_DEBOUNCE_MS = 100;
const easeInCubic = Easing.bezier(0.55, 0.055, 0.675, 0.19);

const buttons: { icon: IconName; label: string }[] = [
  { icon: 'home', label: 'Home' },
  { icon: 'category_outlined', label: 'Categories' },
  { icon: 'local_fire_department_outlined', label: 'Trending' },
];

export interface BottomNavBarProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/**
 * The floating white bar of three icon buttons; the selected one is a white glyph on a pink pill. Its 20 below
 * are counted from the top of the navigation bar, which lies over the page edge to edge. To assistive technology it
 * is the page's navigation: a list of three tabs, the shown one announced as selected.
 */
export function BottomNavBar({ selectedIndex, onSelect }: BottomNavBarProps) {
  const { w, h } = useScale();
  const { bottom } = useSafeAreaInsets();
  const lastAccepted = useRef(-Infinity);

  const onPress = (index: number) => {
    // A tap's handler, not the render: the clock is read when the tap comes.
    // eslint-disable-next-line react-hooks/purity
    const t = Date.now();
    if (t - lastAccepted.current < NAV_DEBOUNCE_MS) return;
    lastAccepted.current = t;
    haptics.tapFeedback();
    onSelect(index);
  };

  return (
    <View
      pointerEvents="box-none"
      role="navigation"
      style={[
        styles.outer,
        { paddingLeft: w(40), paddingRight: w(40), paddingBottom: h(spacing.lg) + bottom },
      ]}
    >
      <View
        style={[styles.bar, { height: h(64), marginTop: h(14) }]}
        testID="bottom-nav-bar"
        accessibilityRole="tablist"
      >
        {buttons.map((b, i) => (
          <NavButton
            key={b.label}
            icon={b.icon}
            label={b.label}
            selected={i === selectedIndex}
            onPress={() => onPress(i)}
          />
        ))}
      </View>
    </View>
  );
}

function NavButton({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  // The state the pill was last sent towards: a tab that mounts already there has nothing to animate (a no-op
  // animation still runs a frame loop and restyles the tab on every frame of a start).
  const target = useRef(selected);

  useEffect(() => {
    if (target.current === selected) return;
    target.current = selected;
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: NAV_ANIMATION_MS,
      easing: easeInCubic,
      // Colours cannot run on the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);

  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(239,153,178,0)', 'rgba(239,153,178,1)'],
  });

  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.pill, { backgroundColor }]}>
        <View>
          <Animated.View style={{ opacity: progress }}>
            <Icon name={icon} size={24} color={colors.white} />
          </Animated.View>
          <Animated.View
            style={[
              StyleSheet.absoluteFill,
              { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
            ]}
          >
            <Icon name={icon} size={24} color={colors.primary} />
          </Animated.View>
        </View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.white,
    borderRadius: 60,
    paddingHorizontal: 15,
    paddingVertical: spacing.xs,
    boxShadow: '0px 0px 20px rgba(0, 0, 0, 0.1)',
  },
  pill: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radii.full },
});
