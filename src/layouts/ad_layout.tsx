import { useContext, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { AdHelper } from '../utils/ad_helper';
import { unawaited } from '../utils/log';

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The frame around every page: the page area on top and the banner strip under it. It is created once with the
 * router's shell, so the banner is requested once per run and stays while pages change above it.
 *
 * Edge to edge, the loaded strip sits above the navigation bar and takes the bottom inset itself: the pages
 * inside then read a bottom inset of 0, as the bar no longer lies over them.
 */
export function AdLayout({ children }: { children: ReactNode }) {
  const [adHelper] = useState(() => new AdHelper());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;

  useEffect(() => {
    const started = adHelper.loadBannerAd(
      () => {
        adHelper.isBannerAdLoaded = false;
        redraw();
      },
      () => {
        adHelper.isBannerAdLoaded = true;
        redraw();
      },
    );
    // On Android the banner's view is what requests the ad, so it must be drawn as soon as the load has started,
    // not at the next redraw that happens to come.
    unawaited(
      started.then(() => {
        if (adHelper.bannerAd !== null) redraw();
      }),
    );
    return () => adHelper.disposeAd();
  }, [adHelper]);

  const bannerShown = adHelper.isBannerAdLoaded && adHelper.bannerAd !== null;
  const pageInsets = useMemo(
    () => (bannerShown ? { ...insets, bottom: 0 } : insets),
    [bannerShown, insets],
  );

  return (
    <View style={styles.shell}>
      <View style={styles.page} testID="page-area">
        <SafeAreaInsetsContext.Provider value={pageInsets}>
          {children}
        </SafeAreaInsetsContext.Provider>
      </View>
      <View testID="banner-host" style={{ paddingBottom: bannerShown ? insets.bottom : 0 }}>
        {adHelper.getBannerWidget()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1, overflow: 'hidden' },
});
