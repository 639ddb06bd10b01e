import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useDialogFocus } from '../hooks/use_dialog_focus';
import { useScale } from '../scaling';
import { AppText, colors, radii, spacing } from '../theme';
import { pendingExitQuestion, subscribeExitQuestion, type ExitAnswer } from '../utils/safe_exit';

const QUESTION = 'Do you want to exit ?';
/** The question names the dialog. */
const QUESTION_ID = 'exit-dialog-question';
const WEB = Platform.OS === 'web';

// On the web the modal itself is the dialog (react-native-web gives it the role and aria-modal) and the question
// names it; native modals are a window of their own, so there the card says what it is.
const dialogName = WEB
  ? { modal: { 'aria-labelledby': QUESTION_ID }, card: {} }
  : {
      modal: {},
      card: { role: 'alertdialog', 'aria-label': QUESTION, 'aria-modal': true } as const,
    };

/**
 * react-native-web's own modal fade keeps the modal a role-less element, carrying aria-modal, with Escape and its
 * Tab trap off until the fade has ended. In the browser the dialog fades itself in with the same curve instead, so
 * the modal is a dialog from its first frame.
 */
const FADE_MS = 250;
const FADE_EASING = Easing.bezier(0.215, 0.61, 0.355, 1);

/** Draws the exit question while one is open; mounted once by the app root. */
export function ExitDialogHost() {
  const answer = useSyncExternalStore(
    subscribeExitQuestion,
    pendingExitQuestion,
    pendingExitQuestion,
  );
  if (answer === null) return null;
  return <ExitDialog answer={answer} />;
}

/**
 * The modal card with "Yes" and "No". Named by its question; the back key, Escape on the web and a tap outside
 * all answer "No". Focus starts on "No", so Enter right away keeps the app open.
 */
function ExitDialog({ answer }: { answer: ExitAnswer }) {
  const { w } = useScale();
  const no = useRef<View>(null);
  useDialogFocus(no);

  const [opacity] = useState(() => new Animated.Value(WEB ? 0 : 1));
  useEffect(() => {
    if (!WEB) return;
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      easing: FADE_EASING,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);

  return (
    <Modal
      transparent
      visible
      animationType={WEB ? 'none' : 'fade'}
      onRequestClose={() => answer(false)}
      {...dialogName.modal}
    >
      <Animated.View style={[styles.barrier, { opacity }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => answer(false)}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          // Out of Android's keyboard focus ("No" and the back key answer the same). react-native-web's Pressable
          // ignores `focusable`: in the browser it stays a tab stop, as the other dialogs' scrims do.
          focusable={false}
        />
        <View style={styles.card} {...dialogName.card}>
          <AppText preset="question" style={styles.question} nativeID={QUESTION_ID}>
            {QUESTION}
          </AppText>
          <View style={[styles.row, { gap: w(spacing.xs) }]}>
            <Pressable
              accessibilityRole="button"
              onPress={() => answer(true)}
              style={[styles.button, styles.yes]}
            >
              <AppText preset="button">Yes</AppText>
            </Pressable>
            <Pressable
              ref={no}
              accessibilityRole="button"
              onPress={() => answer(false)}
              style={[styles.button, { borderWidth: w(1), borderColor: colors.outline }]}
            >
              <AppText preset="buttonLight">No</AppText>
            </Pressable>
          </View>
        </View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: spacing.xl,
  },
  card: {
    minWidth: 280,
    backgroundColor: colors.white,
    borderRadius: radii.dialog,
    elevation: 24,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  question: {
    textAlign: 'center',
    paddingLeft: spacing.xl,
    paddingTop: spacing.xxl,
    paddingRight: spacing.xl,
    paddingBottom: spacing.xl,
  },
  row: { flexDirection: 'row', justifyContent: 'center', paddingBottom: spacing.xxl },
  button: {
    minWidth: 72,
    minHeight: 30,
    borderRadius: radii.full,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  yes: { backgroundColor: colors.primary },
});
