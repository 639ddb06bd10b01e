import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdLayout } from '../layouts/ad_layout';
import { GestureRoot } from '../layouts/gesture_root';
import { loadFonts, main } from '../main';
import { adService } from '../platform/ads';
import { preloadSlideView } from '../screens/wallpaper_slide_view_route';
import { debugLog, errorText } from '../utils/log';
import { ExitDialogHost, useExitGuard } from '../utils/safe_exit';
import { MessageHost } from '../utils/snack_bar_util';
import { ActionSheetHost } from '../widgets/action_sheet';

// The launch screen stays up until start-up has finished; nothing is drawn before.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
// Both were started by the entry already (before this module's imports were evaluated); these are the same runs.
const startUp = main();
const fontLoad = loadFonts();

/** The app root: theme, message host, the one navigator inside the banner host, the exit guard. */
export function MyApp() {
  useExitGuard();
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AdLayout>
          <Stack screenOptions={{ headerShown: false, animation: 'default' }} />
          <MessageHost />
          <ActionSheetHost />
        </AdLayout>
        <ExitDialogHost />
        {adService.OverlayHost ? <adService.OverlayHost /> : null}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export default function RootLayout() {
  const [started, setStarted] = useState(false);
  const [fontsSettled, setFontsSettled] = useState(false);

  useEffect(() => {
    // The first render of the whole app is long; as a transition React renders it in slices, so the answers that
    // arrive meanwhile (the first page's, started at start-up) are taken in between instead of after it.
    startUp.then(
      () => startTransition(() => setStarted(true)),
      (e: unknown) => debugLog(`Start-up failed: ${errorText(e)}`),
    );
    fontLoad.then(
      () => startTransition(() => setFontsSettled(true)),
      (e: unknown) => {
        debugLog(`Error loading fonts: ${errorText(e)}`);
        startTransition(() => setFontsSettled(true));
      },
    );
  }, []);

  // A browser swaps a web font in when it arrives, so there the fonts need not hold the first frame back; native
  // text keeps the font it was first drawn with, so there they must be in first.
  const ready = started && (fontsSettled || Platform.OS === 'web');
  useEffect(() => {
    if (!ready) return;
    void SplashScreen.hideAsync().catch(() => undefined);
    return preloadSlideView();
  }, [ready]);

  if (!ready) return null;
  return <MyApp />;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
