import { Stack } from 'expo-router';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigService } from './config_service';
import { AdLayout } from './layouts/ad_layout';
import { adService } from './platform/ads';
import { settings } from './settings';
import { paperTheme } from './theme';
import { debugLog, errorText, unawaited } from './utils/log';
import { ExitDialogHost, useExitGuard } from './utils/safe_exit';
import { MessageHost } from './utils/snack_bar_util';
import { ActionSheetHost } from './widgets/action_sheet';

/** The five Manrope weights; each is its own family name (see theme.ts). */
export const fontAssets = {
  Manrope_300Light: require('../assets/fonts/Manrope_300Light.ttf'),
  Manrope_400Regular: require('../assets/fonts/Manrope_400Regular.ttf'),
  Manrope_600SemiBold: require('../assets/fonts/Manrope_600SemiBold.ttf'),
  Manrope_700Bold: require('../assets/fonts/Manrope_700Bold.ttf'),
  Manrope_800ExtraBold: require('../assets/fonts/Manrope_800ExtraBold.ttf'),
} as Record<string, number>;

/** A failure nobody waited for is one debug line; it never ends the app. */
export function installUnhandledRejectionHandler(): void {
  const report = (reason: unknown) =>
    debugLog(`Unhandled asynchronous error: ${errorText(reason)}`);
  if (Platform.OS === 'web') {
    window.addEventListener('unhandledrejection', (e) => {
      e.preventDefault();
      report(e.reason);
    });
    return;
  }
  const hermes = (
    globalThis as {
      HermesInternal?: {
        enablePromiseRejectionTracker?(options: {
          allRejections: boolean;
          onUnhandled(id: number, reason: unknown): void;
        }): void;
      };
    }
  ).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => report(reason),
  });
}

/**
 * Start-up, once per process: the backend client, then the project configuration (awaited: it is final for the
 * run once the first page exists), then the ads service without waiting. The root is shown when this resolves.
 * The system bars need no call: the Android build is edge-to-edge (app.config.ts), which draws both bars fully
 * transparent over the app, and no page changes their style.
 */
export async function main(): Promise<void> {
  installUnhandledRejectionHandler();
  await ConfigService.initClient({ url: settings.backendUrl, anonKey: settings.backendAnonKey });
  await ConfigService.fetchProjectConfig();
  unawaited(adService.initialize());
}

/** The app root: theme, message host, the one navigator inside the banner host, the exit guard. */
export function MyApp() {
  useExitGuard();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <AdLayout>
            <Stack screenOptions={{ headerShown: false, animation: 'default' }} />
            <MessageHost />
            <ActionSheetHost />
          </AdLayout>
          <ExitDialogHost />
          {adService.OverlayHost ? <adService.OverlayHost /> : null}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
