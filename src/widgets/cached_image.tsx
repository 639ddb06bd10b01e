import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useImageState } from '../hooks/use_image_state';
import { colors } from '../theme';
import { Icon } from './icon';
import { LargePicture } from './large_picture';

export interface CachedImageProps {
  uri: string;
  /** 'scale-down' draws the image whole and centred, shrunk when larger than the box but never enlarged. */
  contentFit: 'scale-down' | 'cover';
  /** Stands in while the image downloads. */
  placeholder?: ReactNode;
  /** What the picture shows, when it is the content itself; without one it is decorative, named by its control. */
  label?: string;
  /** On screen at the first paint: on the web fetched at once and at high priority, instead of lazily. */
  eager?: boolean;
  /** A large picture, drawn only once it has arrived whole and at the size shown (see `LargePicture`). */
  whole?: boolean;
}

/**
 * An image through the image loader's memory and disk cache, filling its parent: the placeholder while it
 * downloads, the material error glyph if it fails (or has no address). A recycled list cell that is handed another
 * image starts from its placeholder again.
 */
export function CachedImage({
  uri,
  contentFit,
  placeholder = null,
  label,
  eager = false,
  whole = false,
}: CachedImageProps) {
  const { state, onLoad, onError } = useImageState(uri);
  return (
    <>
      {state === 'loading' ? placeholder : null}
      {state === 'failed' ? (
        <View style={styles.centre}>
          <Icon name="error" size={24} color={colors.black} />
        </View>
      ) : null}
      {whole ? (
        <LargePicture
          uri={uri}
          contentFit={contentFit}
          label={label}
          onLoad={onLoad}
          onError={onError}
        />
      ) : (
        <Image
          source={{ uri }}
          cachePolicy="memory-disk"
          contentFit={contentFit}
          style={state === 'failed' ? styles.gone : StyleSheet.absoluteFill}
          // Android decodes it at the size drawn, not the file's.
          allowDownscaling
          onLoad={onLoad}
          onError={onError}
          priority={eager ? 'high' : 'normal'}
          loading={eager ? 'eager' : 'lazy'}
          accessibilityIgnoresInvertColors
          // Decorative unless labelled: the control it sits in carries the name (on the web an empty alt).
          accessible={label !== undefined}
          accessibilityLabel={label ?? ''}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  gone: { width: 0, height: 0 },
});
