import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { colors } from '../theme';
import { AppDrawer } from './app_drawer';
import { buildAppBar, DrawerOpenerContext } from './my_app_bar';

/** A swipe that starts this close to the start edge opens the drawer. */
export const EDGE_WIDTH = 32;
/** How far right it must travel (more sideways than down) to count. */
const OPEN_DISTANCE = 24;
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
  const { width } = useWindowDimensions();

  return (
    <DrawerOpenerContext.Provider value={showAppBar ? openDrawer : null}>
      <Drawer
        open={showAppBar && open}
        onOpen={openDrawer}
        onClose={() => setOpen(false)}
        drawerType="front"
        swipeEnabled={showAppBar}
        swipeEdgeWidth={EDGE_WIDTH}
        overlayStyle={styles.scrim}
        drawerStyle={{ width: Math.min(DRAWER_WIDTH, width - 56), backgroundColor: colors.white }}
        renderDrawerContent={() => (showAppBar ? <AppDrawer /> : null)}
      >
        <EdgeSwipeArea onOpen={openDrawer} enabled={showAppBar}>
          <View style={styles.frame}>
            {showAppBar ? (appBar ?? buildAppBar(showBackButton, openDrawer)) : null}
            <View style={styles.body}>{body}</View>
          </View>
        </EdgeSwipeArea>
      </Drawer>
    </DrawerOpenerContext.Provider>
  );
}

/**
 * The drawer's web version has no swipe gesture: a touch (or mouse drag) that starts at the start edge and
 * moves right opens it. Listens in the capture phase without claiming the events, so nothing below loses them.
 */
function EdgeSwipeArea({
  onOpen,
  enabled,
  children,
}: {
  onOpen: () => void;
  enabled: boolean;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const recogniser = useMemo(() => new EdgeSwipeRecogniser(onOpen), [onOpen]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !enabled) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const options = { capture: true, passive: true };
    const touchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t)
        recogniser.start(t.clientX - node.getBoundingClientRect().left, t.clientY);
      else recogniser.cancel();
    };
    const touchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) recogniser.move(t.clientX - node.getBoundingClientRect().left, t.clientY);
    };
    const end = () => recogniser.cancel();
    const pointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse')
        recogniser.start(e.clientX - node.getBoundingClientRect().left, e.clientY);
    };
    const pointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse')
        recogniser.move(e.clientX - node.getBoundingClientRect().left, e.clientY);
    };
    const pointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') recogniser.cancel();
    };
    const listeners: [string, EventListener][] = [
      ['touchstart', touchStart as EventListener],
      ['touchmove', touchMove as EventListener],
      ['touchend', end],
      ['touchcancel', end],
      ['pointerdown', pointerDown as EventListener],
      ['pointermove', pointerMove as EventListener],
      ['pointerup', pointerUp as EventListener],
    ];
    for (const [type, fn] of listeners) node.addEventListener(type, fn, options);
    return () => {
      for (const [type, fn] of listeners) node.removeEventListener(type, fn, options);
    };
  }, [recogniser, enabled]);

  return (
    <View ref={ref} style={styles.frame}>
      {children}
    </View>
  );
}

/** Start-edge swipe: starts within EDGE_WIDTH of the edge, then travels right more than down. */
export class EdgeSwipeRecogniser {
  private origin: { x: number; y: number } | null = null;

  constructor(private readonly onOpen: () => void) {}

  start(x: number, y: number): void {
    this.origin = x <= EDGE_WIDTH ? { x, y } : null;
  }

  move(x: number, y: number): void {
    if (!this.origin) return;
    const dx = x - this.origin.x;
    const dy = Math.abs(y - this.origin.y);
    if (dy > Math.max(dx, OPEN_DISTANCE)) {
      this.origin = null;
      return;
    }
    if (dx >= OPEN_DISTANCE && dx > dy) {
      this.origin = null;
      this.onOpen();
    }
  }

  cancel(): void {
    this.origin = null;
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
});
