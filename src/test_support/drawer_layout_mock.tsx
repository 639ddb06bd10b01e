/**
 * `react-native-drawer-layout` replaced at its own boundary for Jest, where its Reanimated-driven visibility never
 * updates: `jest.mock('react-native-drawer-layout', () => require('…/test_support/drawer_layout_mock'))`. Like the
 * library on Android, the drawer's content is hidden from accessibility while closed, the scrim closes it and an
 * edge swipe (here the "Drawer edge" target) opens it only when swiping is enabled. Like the library, it does
 * nothing about the back key.
 */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

export interface DrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  swipeEnabled?: boolean;
  renderDrawerContent: () => ReactNode;
  children: ReactNode;
}

export function Drawer({
  open,
  onOpen,
  onClose,
  swipeEnabled = true,
  renderDrawerContent,
  children,
}: DrawerProps) {
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1 }} importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}>
        {children}
      </View>
      {!open && swipeEnabled ? (
        <Pressable accessibilityLabel="Drawer edge" onPress={onOpen} />
      ) : null}
      {open ? <Pressable accessibilityLabel="Drawer scrim" onPress={onClose} /> : null}
      <View testID="drawer-panel" importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}>
        {renderDrawerContent()}
      </View>
    </View>
  );
}
