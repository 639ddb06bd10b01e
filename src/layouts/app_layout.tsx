import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useWindowSize } from '../scaling';
import { colors } from '../theme';
import { AppDrawer } from './app_drawer';
import { buildAppBar, DrawerOpenerContext } from './my_app_bar';
import { SideDrawer } from './side_drawer';

const DRAWER_WIDTH = 304;

export interface AppLayoutProps {
  showAppBar: boolean;
  showBackButton: boolean;
  appBar?: ReactElement;
  body: ReactNode;
}

/**
 * The frame every page draws itself in: white, an optional app bar on top and the side drawer. The tree has the
 * same shape with and without the bar, so toggling it (the main screen's Trending tab) never remounts the body.
 */
export function AppLayout({ showAppBar, showBackButton, appBar, body }: AppLayoutProps) {
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const { width } = useWindowSize();

  return (
    <DrawerOpenerContext.Provider value={showAppBar ? openDrawer : null}>
      <SideDrawer
        open={showAppBar && open}
        onOpen={openDrawer}
        onClose={closeDrawer}
        swipeEnabled={showAppBar}
        width={Math.min(DRAWER_WIDTH, width - 56)}
        backgroundColor={colors.white}
        renderDrawerContent={() => (showAppBar ? <AppDrawer /> : null)}
      >
        <View style={styles.frame}>
          {showAppBar ? (appBar ?? buildAppBar(showBackButton, openDrawer)) : null}
          <View style={styles.body} role="main">
            {body}
          </View>
        </View>
      </SideDrawer>
    </DrawerOpenerContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
