// Type of the platform-picked module: gesture_root.native.tsx on Android, gesture_root.web.tsx in the browser.
import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The app's root view, under which gestures are recognised. */
export declare function GestureRoot(props: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement;
