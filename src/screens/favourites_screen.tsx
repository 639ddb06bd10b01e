import { StyleSheet, View } from 'react-native';

import { AppLayout } from '../layouts/app_layout';
import type { Wallpaper } from '../models/wallpaper';
import { useScale } from '../scaling';
import { useFavourites } from '../state/favourites';
import { useFavouritesList } from '../state/favourites_list';
import { AppText, colors, spacing } from '../theme';
import { FavouriteButton } from '../widgets/favourite_button';
import { PageHead } from '../widgets/page_head';
import { TileOverlayContext } from '../widgets/wallpaper_widget';
import { WallpapersList } from '../widgets/wallpapers_list';
import { PageSpinner } from './wallpaper_page_states';

export const NO_FAVOURITES_TEXT =
  'No favourites yet. Tap the heart on a wallpaper to keep it here, on this device.';

/**
 * The favourites kept on this device, newest first, in the grid of the other lists. Every tile carries its heart,
 * so a favourite can be taken off here, also one whose picture has left the catalogue (its tile shows the error
 * glyph and cannot be opened usefully).
 */
export function FavouritesScreen() {
  const { h } = useScale();
  const { loaded, items } = useFavourites();
  const list = useFavouritesList();

  const _buildTitle = () => (
    <AppText preset="pageTitle" accessibilityRole="header">
      Favourites
    </AppText>
  );

  const _buildList = () => {
    // The list's own records (kept current by view counts) once the cache holds them.
    if (!loaded || (items.length > 0 && list.items.length === 0)) return <PageSpinner />;
    if (items.length === 0) {
      return (
        <AppText preset="notice" style={[styles.empty, { marginTop: h(spacing.xl) }]}>
          {NO_FAVOURITES_TEXT}
        </AppText>
      );
    }
    return (
      <TileOverlayContext.Provider value={_buildHeart}>
        <WallpapersList list={list} isGrid scrollMode="always" />
      </TileOverlayContext.Provider>
    );
  };

  return (
    <>
      <PageHead
        title="Favourites"
        description="The wallpapers you keep as favourites on this device."
      />
      <AppLayout
        showAppBar
        showBackButton
        body={
          <View style={styles.body}>
            <View style={styles.heading}>{_buildTitle()}</View>
            <View style={{ height: h(spacing.md) }} />
            {_buildList()}
          </View>
        }
      />
    </>
  );
}

function _buildHeart(wallpaper: Wallpaper) {
  return (
    <View style={styles.heart}>
      <FavouriteButton
        wallpaper={wallpaper}
        color={colors.primary}
        size={22}
        testID={`favourite-button-${wallpaper.id}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'stretch' },
  heading: { paddingHorizontal: spacing.sm },
  empty: { textAlign: 'center', paddingHorizontal: spacing.xl },
  heart: {
    margin: spacing.xxs,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
  },
});
