import { loadAsync } from 'expo-font';
import { Platform } from 'react-native';

import { ConfigService } from './config_service';
import { fontAssets } from './fonts';
import { adService } from './platform/ads';
import { settings } from './settings';
import { prefetchList, wallpaperList } from './utils/data_loader';
import { debugLog, errorText, unawaited } from './utils/log';
import { holdUntilStartedUp } from './utils/start_up_gate';

// Start-up only: the entry evaluates this before the router and the UI libraries, so it must stay light.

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

function startsOnHome(): boolean {
  return Platform.OS !== 'web' || window.location.pathname.replace(/\/+$/, '') === '';
}

let startUp: Promise<void> | null = null;
let fonts: Promise<void> | null = null;

async function startUpOnce(network: typeof fetch | undefined): Promise<void> {
  installUnhandledRejectionHandler();
  ConfigService.initClient({
    url: settings.backendUrl,
    anonKey: settings.backendAnonKey,
    fetch: network,
  });
  await ConfigService.fetchProjectConfig();
  // The Home tab's first load (its most-viewed row) goes out now rather than after the fonts and the first
  // render, into the cache the tab's loader reads. Only when the app opens on Home.
  if (startsOnHome()) unawaited(prefetchList(wallpaperList({ orderBy: 'viewCount' })));
  unawaited(adService.initialize());
}

/**
 * Start-up, once per process: the backend client, then the project configuration (awaited: it is final for the
 * run once the first page exists), then the ads service without waiting. The root is shown when this resolves.
 * Every call shares the first run, so the entry can start it early (in a browser with the network of the web
 * start, which answers what the exported page has asked already) and the root layout still waits for the same
 * single configuration request.
 * The system bars need no call: the Android build is edge-to-edge and its theme makes both bars fully transparent,
 * with no contrast scrim (plugins/with_transparent_system_bars.js); no page changes their style.
 */
export function main(options: { fetch?: typeof fetch } = {}): Promise<void> {
  if (startUp === null) {
    startUp = startUpOnce(options.fetch);
    // The web build draws its first page meanwhile: its requests and ads wait for this run.
    holdUntilStartedUp(startUp);
  }
  return startUp;
}

/** The Manrope files, loaded once per process; the root waits for this to settle. Glyphs are vector paths. */
export function loadFonts(): Promise<void> {
  if (fonts === null) {
    fonts = loadAsync(fontAssets);
    // The root layout reports a failure; until it looks, the failure is not "unhandled".
    fonts.catch(() => undefined);
  }
  return fonts;
}
