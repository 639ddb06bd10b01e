import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { useWindowSize } from '../scaling';

export interface MeasuredSize {
  /** The measured width, or the window's until the view has been laid out. */
  width: number;
  /** The measured height, or the window's until the view has been laid out. */
  height: number;
  /** Whether the numbers are the view's own yet. */
  measured: boolean;
  /** Hand to the measured view's `onLayout`. */
  onLayout(e: LayoutChangeEvent): void;
}

/**
 * The size of the view that gets `onLayout`, with the window's size standing in until it is laid out, so the first
 * frame already has content of about the right size. A layout of the same size redraws nothing.
 */
export function useMeasuredSize(): MeasuredSize {
  const window = useWindowSize();
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== measured?.width || height !== measured?.height) setMeasured({ width, height });
  };
  return {
    width: measured?.width ?? window.width,
    height: measured?.height ?? window.height,
    measured: measured !== null,
    onLayout,
  };
}
