import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { loadAsync } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { memo, startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fontAssets } from '../fonts';
import { useExitGuard } from '../hooks/use_exit_guard';
import { AdLayout } from '../layouts/ad_layout';
import { GestureRoot } from '../layouts/gesture_root';
import { loadFonts, main } from '../main';
import { adService } from '../platform/ads';
import { getQueryClient } from '../query_client';
import { preloadSlideView } from '../screens/wallpaper_slide_view_route';
import { dropExportedFrame, EXPORTED_FRAME_ATTRIBUTE } from '../utils/exported_frame';
import { debugLog, errorText } from '../utils/log';
import { ActionSheetHost } from '../widgets/action_sheet';
import { ExitDialogHost } from '../widgets/exit_dialog';
import { MessageHost } from '../widgets/message_host';
import { PageHead } from '../widgets/page_head';

/** The export renders each page to HTML in Node: there nothing starts up, and the frame is drawn at once. */
const exporting = Platform.OS === 'web' && typeof window === 'undefined';
/**
 * In a browser the frame (app bar, bottom bar, placeholders) is drawn at once, while start-up runs: what the
 * configuration steers (ads, the privacy address) and every backend request wait for it. On Android the launch
 * screen stays up until start-up has finished, and nothing is drawn before.
 */
const drawsAtOnce = Platform.OS === 'web';

if (!exporting) void SplashScreen.preventAutoHideAsync().catch(() => undefined);
// Both were started by the entry already (before this module's imports were evaluated); these are the same runs.
const never = new Promise<void>(() => undefined);
const startUp = exporting ? never : main();
const fontLoad = exporting ? never : loadFonts();

/** The app root: theme, message host, the one navigator inside the banner host, the exit guard. */
export const MyApp = memo(function MyApp() {
  useExitGuard();
  // Before the paint that shows the app's first frame, the exported picture over it goes.
  useLayoutEffect(dropExportedFrame, []);
  return (
    // The one cache of server state; the screens' loaders read the same client.
    <QueryClientProvider client={getQueryClient()}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider>
          <AdLayout>
            {/* Before the pages: a later head wins, so each page's own title and description replace these. */}
            <PageHead />
            <Stack screenOptions={{ headerShown: false, animation: 'default' }} />
            <MessageHost />
            <ActionSheetHost />
          </AdLayout>
          <ExitDialogHost />
          {adService.OverlayHost ? <adService.OverlayHost /> : null}
        </SafeAreaProvider>
      </GestureRoot>
    </QueryClientProvider>
  );
});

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

  // In the browser the app mounts one commit after the router's container, whose effects set up the browser
  // history first (the exit guard's entry goes on top of it). That first render of the whole app is long; as a
  // transition React renders it in slices, while the exported picture (lifted out of the container by the entry)
  // stays on screen until the app's own frame is committed.
  const [containerUp, setContainerUp] = useState(false);
  useEffect(() => startTransition(() => setContainerUp(true)), []);

  if (!exporting && !(drawsAtOnce ? containerUp : ready)) return null;
  // At export the frame is marked, so a page opened with address params can keep it hidden (see +html.tsx).
  if (exporting) {
    // Registered while the page renders, so the export writes the faces and their preloads into the page's head:
    // the exported picture is drawn in Manrope, and the files come without waiting for the bundle.
    void loadAsync(fontAssets);
    return (
      // A picture until the app draws itself over it: nothing in it can be focused or used.
      <div
        {...{ [EXPORTED_FRAME_ATTRIBUTE]: '' }}
        inert
        style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
      >
        <MyApp />
      </div>
    );
  }
  return <MyApp />;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
