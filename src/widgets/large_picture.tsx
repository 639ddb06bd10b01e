import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { useImageState } from '../hooks/use_image_state';
import type { LargePictureProps } from './large_picture_props';

/**
 * The image loader's view, through its memory and disk cache. Android decodes it at the size drawn, not the
 * file's (`allowDownscaling`), and the loader's memory cache is bounded.
 */
export function LargePicture({
  uri,
  contentFit,
  label,
  testID,
  nativeID,
  onLoad,
  onError,
}: LargePictureProps) {
  const image = useImageState(uri);
  return (
    <Image
      source={{ uri }}
      // Shown once whole: what stands in under it stays in view until then.
      style={[StyleSheet.absoluteFill, image.state !== 'loaded' && styles.arriving]}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      allowDownscaling
      onLoad={() => {
        image.onLoad();
        onLoad?.();
      }}
      onError={() => {
        image.onError();
        onError?.();
      }}
      testID={testID}
      nativeID={nativeID}
      accessibilityIgnoresInvertColors
      accessible={label !== undefined}
      accessibilityLabel={label ?? ''}
    />
  );
}

const styles = StyleSheet.create({ arriving: { opacity: 0 } });
