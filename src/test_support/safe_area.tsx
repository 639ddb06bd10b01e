import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';

/** No system bar over the app. */
export const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
/** An edge-to-edge phone: a 24-high status bar and a 48-high navigation bar over the app. */
export const PHONE_INSETS: EdgeInsets = { top: 24, right: 0, bottom: 48, left: 0 };

/** Renders (and re-renders) on a 360 × 800 window whose system bars lie over the app with these insets. */
export function renderWithInsets(ui: ReactElement, insets: EdgeInsets = NO_INSETS): RenderResult {
  const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
  );
  return render(ui, { wrapper });
}
