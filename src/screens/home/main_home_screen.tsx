import { type ReactElement, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppLayout } from '../../layouts/app_layout';
import { AdHelper } from '../../utils/ad_helper';
import { BottomNavBar } from '../../widgets/bottom_nav_bar';
import { useSetUp } from '../../hooks/use_set_up';
import { CategoriesScreen } from './children/categories_screen';
import { HomeScreen } from './children/home_screen';
import { TrendingScreen } from './children/trending_screen';

const TRENDING = 2;

function createPage(index: number): ReactElement {
  if (index === 1) return <CategoriesScreen />;
  if (index === TRENDING) return <TrendingScreen />;
  return <HomeScreen />;
}

/**
 * The first page: three tabs behind a floating bottom bar. A tab is created on its first visit and then kept
 * mounted while hidden, so its loaders go on loading and its scroll position stays.
 */
export function MainHomeScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The tabs created so far, in the order of their first visit.
  const [pages, setPages] = useState<readonly number[]>([0]);

  const select = (index: number) => {
    setSelectedIndex(index);
    setPages((created) => (created.includes(index) ? created : [...created, index]));
  };

  useSetUp(() => {
    const ads = new AdHelper();
    void ads.loadAppOpenAd(() => ads.showAppOpenAdIfAvailable());
  });

  const _buildContent = () => {
    return pages.map((index) => {
      const shown = index === selectedIndex;
      return (
        <View
          key={index}
          testID={`home-tab-${index}`}
          style={[StyleSheet.absoluteFill, !shown && hidden]}
          pointerEvents={shown ? 'auto' : 'none'}
          aria-hidden={!shown}
          accessibilityElementsHidden={!shown}
          importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
        >
          {createPage(index)}
        </View>
      );
    });
  };

  const _buildBottomNavBar = () => <BottomNavBar selectedIndex={selectedIndex} onSelect={select} />;

  return (
    <AppLayout
      showAppBar={selectedIndex !== TRENDING}
      showBackButton={false}
      body={
        <View style={styles.body}>
          {_buildContent()}
          {_buildBottomNavBar()}
        </View>
      }
    />
  );
}

// Not painted and not hit, but still laid out: display none would drop the lists' measured sizes.
const hidden: ViewStyle = {
  opacity: 0,
  ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : null),
};

const styles = StyleSheet.create({
  body: { flex: 1 },
});
