import { useRef, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useDialogFocus } from '../hooks/use_dialog_focus';
import { useScale } from '../scaling';
import { colors, manrope } from '../theme';
import { pendingExitQuestion, subscribeExitQuestion, type ExitAnswer } from '../utils/safe_exit';

const QUESTION = 'Do you want to exit ?';

// On the web the modal itself is the dialog (react-native-web gives it the role) and takes the name; native
// modals are a window of their own, so there the card says what it is.
const dialogName =
  Platform.OS === 'web'
    ? { modal: { 'aria-label': QUESTION }, card: {} }
    : {
        modal: {},
        card: { role: 'alertdialog', 'aria-label': QUESTION, 'aria-modal': true } as const,
      };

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
  const { w, csp } = useScale();
  const no = useRef<View>(null);
  useDialogFocus(no);

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => answer(false)}
      {...dialogName.modal}
    >
      <View style={styles.barrier}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Dismiss"
          // A pointer target only: keyboard users have "No" and Escape.
          focusable={false}
          onPress={() => answer(false)}
        />
        <View style={styles.card} {...dialogName.card}>
          <Text style={[styles.question, manrope(700), { fontSize: csp(16) }]}>{QUESTION}</Text>
          <View style={[styles.row, { gap: w(8) }]}>
            <Pressable
              accessibilityRole="button"
              onPress={() => answer(true)}
              style={[styles.button, styles.yes]}
            >
              <Text style={[manrope(600), { color: colors.white, fontSize: csp(14) }]}>Yes</Text>
            </Pressable>
            <Pressable
              ref={no}
              accessibilityRole="button"
              onPress={() => answer(false)}
              style={[styles.button, { borderWidth: w(1), borderColor: colors.outline }]}
            >
              <Text style={[manrope(300), { color: colors.darkText, fontSize: csp(14) }]}>No</Text>
            </Pressable>
          </View>
        </View>
      </View>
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
    paddingVertical: 24,
  },
  card: {
    minWidth: 280,
    backgroundColor: colors.white,
    borderRadius: 24,
    elevation: 24,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  question: {
    color: colors.darkText,
    textAlign: 'center',
    paddingLeft: 24,
    paddingTop: 32,
    paddingRight: 24,
    paddingBottom: 24,
  },
  row: { flexDirection: 'row', justifyContent: 'center', paddingBottom: 32 },
  button: {
    minWidth: 72,
    minHeight: 30,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  yes: { backgroundColor: colors.primary },
});
