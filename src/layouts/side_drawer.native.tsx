import { useEffect } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { colors } from '../theme';
import { EDGE_WIDTH } from './edge_swipe';
import type { SideDrawerProps } from './side_drawer_types';

/** The drawer that slides over the page from the start edge, with the platform's own swipe gestures. */
export function SideDrawer({
  open,
  onOpen,
  onClose,
  swipeEnabled,
  width,
  backgroundColor,
  renderDrawerContent,
  children,
}: SideDrawerProps) {
  // As Material apps do, the back key closes an open drawer before it pops the page or asks to leave. The handler
  // added last runs first, and this one is added on opening, after the router's and the exit guard's.
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [open, onClose]);

  return (
    <Drawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      drawerType="front"
      swipeEnabled={swipeEnabled}
      swipeEdgeWidth={EDGE_WIDTH}
      overlayStyle={styles.scrim}
      drawerStyle={{ width, backgroundColor }}
      renderDrawerContent={renderDrawerContent}
    >
      {children}
    </Drawer>
  );
}

const styles = StyleSheet.create({ scrim: { backgroundColor: colors.scrim } });
