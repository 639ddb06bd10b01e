import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { SlideViewParams } from '../routes';
import { SlideViewOf } from './wallpaper_slide_view';

/**
 * The viewer with its own gesture root, as the browser build loads it on demand (one module, so the viewer and
 * the gesture and animation libraries travel together in one bundle of their own).
 */
export default function WallpaperSlideViewPage(params: SlideViewParams) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SlideViewOf {...params} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
