import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScale } from '../scaling';
import { AppText, colors, radii, spacing } from '../theme';
import { unawaited } from '../utils/log';
import { registerActionSheet } from './action_sheet_channel';
import { Icon } from './icon';
import { WALLPAPER_ACTIONS, type WallpaperAction } from './wallpaper_actions';

const SLIDE_MS = 250;
/** A modal bottom sheet that is not full-height takes at most this share of the screen. */
const MAX_HEIGHT_FRACTION = 9 / 16;
/** Dragged down further than this share of its height (or flung), the sheet closes. */
const DISMISS_FRACTION = 0.35;
const DISMISS_VELOCITY = 0.7;

const grabHandle = require('../../assets/images/box.png');
/** The question names the sheet's dialog. */
const QUESTION_ID = 'action-sheet-question';

type Entry = WallpaperAction;

/** The sheet lists every action, in their one order. */
const entries = WALLPAPER_ACTIONS;

/**
 * The sheet's slide and drag: one offset below its resting place, whether it is on its way out, and how far its
 * content is scrolled (a drag down takes the sheet only at the top of its content).
 */
class SheetMotion {
  readonly offset: Animated.Value;
  private closing = false;
  private scrollTop = 0;
  private height: number;
  readonly panHandlers: ReturnType<typeof PanResponder.create>['panHandlers'];

  constructor(
    startOffset: number,
    private readonly onClosed: () => void,
  ) {
    this.offset = new Animated.Value(startOffset);
    this.height = startOffset;
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) =>
        this.scrollTop <= 0 && g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => this.offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > this.height * DISMISS_FRACTION || g.vy > DISMISS_VELOCITY) this.close();
        else this.settle();
      },
      onPanResponderTerminate: () => this.settle(),
    }).panHandlers;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  open(from: number): void {
    this.closing = false;
    this.offset.setValue(from);
    Animated.timing(this.offset, {
      toValue: 0,
      duration: SLIDE_MS,
      useNativeDriver: false,
    }).start();
  }

  close = (): void => {
    if (this.closing) return;
    this.closing = true;
    Animated.timing(this.offset, {
      toValue: this.height,
      duration: SLIDE_MS,
      useNativeDriver: false,
    }).start(() => {
      // Reopened meanwhile: the new sheet stays.
      if (this.closing) this.onClosed();
    });
  };

  setHeight = (height: number): void => {
    this.height = height;
  };

  setScrollTop = (y: number): void => {
    this.scrollTop = y;
  };

  private settle(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: false }).start();
  }
}

/**
 * The one action sheet of the app, mounted by the app root above the pages. To assistive technology it is a modal
 * dialog named by its question; in the browser the modal moves focus to its first entry, keeps Tab inside,
 * closes on Escape and gives focus back to the control that opened it.
 */
export function ActionSheetHost() {
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const { height: screenHeight } = useWindowDimensions();
  const [motion] = useState(() => new SheetMotion(screenHeight, () => setImageUrl(null)));

  const open = useCallback(
    (url: string) => {
      setImageUrl(url);
      motion.open(screenHeight);
    },
    [motion, screenHeight],
  );

  useEffect(() => registerActionSheet(open), [open]);

  const choose = useCallback(
    (entry: Entry) => {
      if (imageUrl === null || motion.isClosing) return;
      // The operation puts its progress bar up synchronously, before the sheet starts to close.
      unawaited(entry.run(imageUrl));
      motion.close();
    },
    [imageUrl, motion],
  );

  return (
    <Modal
      visible={imageUrl !== null}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={motion.close}
      aria-labelledby={QUESTION_ID}
    >
      {/* The sheet covers the whole window, banner included: it takes the window's insets, not the page's. */}
      <SafeAreaProvider style={styles.fill}>
        <Animated.View
          style={[
            styles.sheet,
            { maxHeight: screenHeight * MAX_HEIGHT_FRACTION },
            { transform: [{ translateY: motion.offset }] },
          ]}
          onLayout={(e) => motion.setHeight(e.nativeEvent.layout.height)}
          testID="action-sheet"
          {...motion.panHandlers}
        >
          <ActionSheetContent onChoose={choose} onScrollTop={motion.setScrollTop} />
        </Animated.View>
        {/* After the sheet, so focus lands on the first entry, not here; drawn under it (zIndex). */}
        <Pressable
          style={styles.scrim}
          onPress={motion.close}
          accessibilityRole="button"
          accessibilityLabel="Close actions"
          testID="action-sheet-scrim"
        />
      </SafeAreaProvider>
    </Modal>
  );
}

function ActionSheetContent({
  onChoose,
  onScrollTop,
}: {
  onChoose: (entry: Entry) => void;
  onScrollTop: (y: number) => void;
}) {
  const { w, h } = useScale();
  // Edge to edge the sheet's white runs under the navigation bar; its entries end above it.
  const { bottom } = useSafeAreaInsets();
  return (
    <ScrollView
      contentContainerStyle={{ paddingHorizontal: spacing.xl, paddingBottom: bottom }}
      bounces={false}
      scrollEventThrottle={16}
      onScroll={(e) => onScrollTop(e.nativeEvent.contentOffset.y)}
    >
      <View style={{ height: h(spacing.md) }} />
      <Image
        source={grabHandle}
        style={{ width: w(40), height: h(6), alignSelf: 'center' }}
        contentFit="fill"
        // Decorative: an empty text alternative.
        accessible={false}
        accessibilityLabel=""
      />
      <View style={{ height: h(spacing.xl) }} />
      <AppText preset="question" style={styles.question} nativeID={QUESTION_ID}>
        What would like to do?
      </AppText>
      <View style={{ height: h(spacing.xl) }} />
      {entries.map((entry, i) => (
        <View key={entry.id}>
          {i > 0 && (
            <>
              <View style={{ height: h(spacing.sm) }} />
              <View style={styles.divider} />
              <View style={{ height: h(spacing.md) }} />
            </>
          )}
          {/* Only the glyph and the text take the tap, not the blank rest of the row. */}
          <Pressable
            style={styles.entry}
            onPress={() => onChoose(entry)}
            accessibilityRole="button"
            accessibilityLabel={entry.sheetText}
          >
            <Icon name={entry.icon} size={20} color={colors.black} />
            <View style={{ width: w(15) }} />
            <AppText preset="entry">{entry.sheetText}</AppText>
          </Pressable>
        </View>
      ))}
      <View style={{ height: h(spacing.lg) }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim, zIndex: 0 },
  sheet: {
    zIndex: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    overflow: 'hidden',
  },
  question: { textAlign: 'center' },
  divider: { height: 1, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  entry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
