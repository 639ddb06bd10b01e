import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AdHelper } from '../utils/ad_helper';
import { unawaited } from '../utils/log';

/**
 * The frame around every page: the page area on top and the banner strip under it. It is created once with the
 * router's shell, so the banner is requested once per run and stays while pages change above it.
 */
export function AdLayout({ children }: { children: ReactNode }) {
  const [adHelper] = useState(() => new AdHelper());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    unawaited(
      adHelper.loadBannerAd(
        () => {
          adHelper.isBannerAdLoaded = false;
          redraw();
        },
        () => {
          adHelper.isBannerAdLoaded = true;
          redraw();
        },
      ),
    );
    return () => adHelper.disposeAd();
  }, [adHelper]);

  return (
    <View style={styles.shell}>
      <View style={styles.page} testID="page-area">
        {children}
      </View>
      {adHelper.getBannerWidget()}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1, overflow: 'hidden' },
});
