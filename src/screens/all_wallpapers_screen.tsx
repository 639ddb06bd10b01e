import { Pressable, StyleSheet, View } from 'react-native';

import { AppLayout } from '../layouts/app_layout';
import { useStatusBarInset } from '../layouts/my_app_bar';
import { goBack } from '../routes';
import { useScale } from '../scaling';
import { AppText, colors, spacing } from '../theme';
import { useLoadAtEnd } from '../state/queries/lists';
import { useWallpaperList } from '../state/queries/wallpapers';
import { Icon } from '../widgets/icon';
import { useScrollController, WallpapersList } from '../widgets/wallpapers_list';
import { PageHead } from '../widgets/page_head';

export function allWallpapersTitle(isWallpaperOfTheDay: boolean): string {
  return isWallpaperOfTheDay ? 'Wallpaper of the day' : 'Recently updated';
}

/** The endless grid behind a "See all" link: most viewed or newest first, loading from its own first page. */
export function AllWallpapersScreen({ isWallpaperOfTheDay }: { isWallpaperOfTheDay: boolean }) {
  const { h } = useScale();
  const wallpapers = useWallpaperList({
    orderBy: isWallpaperOfTheDay ? 'viewCount' : 'created_at',
  });
  const scrollController = useScrollController();
  useLoadAtEnd(scrollController, wallpapers);

  const title = allWallpapersTitle(isWallpaperOfTheDay);
  return (
    <>
      <PageHead
        title={title}
        description={`The ${isWallpaperOfTheDay ? 'most viewed' : 'newest'} wallpapers, to set on your phone's home and lock screens.`}
      />
      <AppLayout
        showAppBar
        showBackButton={false}
        appBar={<AllWallpapersAppBar title={title} />}
        body={
          <View style={styles.body}>
            <View style={{ height: h(spacing.md) }} />
            <WallpapersList
              list={wallpapers}
              isGrid
              controller={scrollController}
              scrollMode="bounce"
            />
          </View>
        }
      />
    </>
  );
}

/** White, flat, the title centred, a black back arrow without any press colour; its white runs under the status bar. */
function AllWallpapersAppBar({ title }: { title: string }) {
  const top = useStatusBarInset();
  return (
    <View
      style={[styles.appBar, { paddingTop: top, height: APP_BAR_HEIGHT + top }]}
      testID="app-bar"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={goBack}
        style={styles.back}
        hitSlop={4}
      >
        <Icon name="arrow_back" size={24} color={colors.black} />
      </Pressable>
      <AppText preset="barTitle" style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </AppText>
      <View style={styles.trailing} />
    </View>
  );
}

const APP_BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: spacing.xxs,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  trailing: { width: 48 },
  body: { flex: 1, alignItems: 'flex-start' },
});
