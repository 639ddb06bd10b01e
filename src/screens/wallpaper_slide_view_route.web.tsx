import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { SlideViewParams } from '../routes';
import { colors, spacing } from '../theme';
import { debugLog, errorText } from '../utils/log';
import { runInTasks } from '../utils/run_in_tasks';
import { LoadFailed } from './wallpaper_page_states';

// In a browser the carousel, and the animation and gesture libraries under it, come as a bundle of their own,
// fetched when the viewer is first wanted (or ahead, once the first page is up): evaluating them at start would
// hold back the first page.
type ViewerModule = ReturnType<typeof import('./wallpaper_slide_view_stages').viewerPage>;
let viewer: Promise<ViewerModule> | undefined;
let loadedViewer: ViewerModule | undefined;

function loadViewer(): Promise<ViewerModule> {
  viewer ??= import('./wallpaper_slide_view_stages')
    .then(async (chunk) => {
      await runInTasks(chunk.viewerStages);
      return (loadedViewer = chunk.viewerPage());
    })
    .catch((e: unknown) => {
      // A failed fetch is tried again by the next call.
      viewer = undefined;
      throw e;
    });
  return viewer;
}

/** How long after start-up the viewer's code is fetched ahead if nothing was touched before. */
const PRELOAD_AFTER_MS = 4000;

/**
 * Fetches the viewer's code ahead, after start-up: at the first touch, click or key (a tap on a tile starts it
 * on the way down), or a few seconds in. Never during start-up, where it would compete with the first page.
 */
export function preloadSlideView(): () => void {
  const events = ['pointerdown', 'keydown'] as const;
  const run = () => {
    cancel();
    loadViewer().catch((e: unknown) => debugLog(`Could not load the viewer: ${errorText(e)}`));
  };
  const timer = setTimeout(run, PRELOAD_AFTER_MS);
  function cancel() {
    clearTimeout(timer);
    for (const type of events) window.removeEventListener(type, run, true);
  }
  for (const type of events) window.addEventListener(type, run, true);
  return cancel;
}

/**
 * The viewer once its code is here; a spinner until then. Loaded with a plain state update rather than through
 * Suspense: a suspended page is retried at a low priority that every frame of other work interrupts, so with the
 * pages below still busy it could stay on its fallback for seconds.
 */
export function SlideViewPage(params: SlideViewParams) {
  const [page, setPage] = useState<ViewerModule | undefined>(() => loadedViewer);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (page) return;
    let live = true;
    loadViewer().then(
      (m) => {
        if (live) setPage(m);
      },
      (e: unknown) => {
        debugLog(`Could not load the viewer: ${errorText(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [page, attempt]);

  if (page) return <page.default {...params} />;
  if (failed) {
    return (
      <LoadFailed
        message="Could not load this page"
        onRetry={() => {
          setFailed(false);
          setAttempt((a) => a + 1);
        }}
      />
    );
  }
  return (
    <View style={[styles.fill, styles.centre]} testID="viewer-loading">
      <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
