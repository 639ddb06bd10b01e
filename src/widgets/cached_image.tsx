import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { Icon } from './icon';

type LoadState = 'loading' | 'loaded' | 'failed';

export interface CachedImageProps {
  uri: string;
  /** 'scale-down' draws the image whole and centred, shrunk when larger than the box but never enlarged. */
  contentFit: 'scale-down' | 'cover';
  /** Stands in while the image downloads. */
  placeholder?: ReactNode;
}

/**
 * An image through the image loader's memory and disk cache, filling its parent: the placeholder while it
 * downloads, the material error glyph if it fails. The state follows the address, so a recycled list cell that is
 * handed another image starts from its placeholder again.
 */
export function CachedImage({ uri, contentFit, placeholder = null }: CachedImageProps) {
  const [loaded, setLoaded] = useState<{ uri: string; state: LoadState }>({
    uri,
    state: 'loading',
  });
  const state = loaded.uri === uri ? loaded.state : 'loading';
  return (
    <>
      {state === 'loading' ? placeholder : null}
      {state === 'failed' ? (
        <View style={styles.centre}>
          <Icon name="error" size={24} color={colors.black} />
        </View>
      ) : null}
      <Image
        source={{ uri }}
        cachePolicy="memory-disk"
        contentFit={contentFit}
        style={state === 'failed' ? styles.gone : StyleSheet.absoluteFill}
        onLoad={() => setLoaded({ uri, state: 'loaded' })}
        onError={() => setLoaded({ uri, state: 'failed' })}
        accessibilityIgnoresInvertColors
      />
    </>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  gone: { width: 0, height: 0 },
});
