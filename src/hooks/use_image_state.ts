import { useEffect, useRef, useState } from 'react';

/** Where one image's download stands. */
export type ImageLoadState = 'loading' | 'loaded' | 'failed';

export interface ImageState {
  state: ImageLoadState;
  /** Hand to the image's `onLoad`. */
  onLoad(): void;
  /** Hand to the image's `onError`. */
  onError(): void;
}

/**
 * The load state of the image at `uri`: loading until the image reports back, then loaded or failed. An empty
 * address has nothing to load and is failed at once. The state follows the address, so a recycled list cell or a
 * viewer handed another image starts from loading again, and a late answer for the old address is ignored.
 */
export function useImageState(uri: string): ImageState {
  const [reported, setReported] = useState<{ uri: string; state: ImageLoadState } | null>(null);
  const current = useRef(uri);
  useEffect(() => {
    current.current = uri;
  }, [uri]);

  const report = (answer: ImageLoadState) => () => {
    if (current.current === uri) setReported({ uri, state: answer });
  };
  const state: ImageLoadState =
    uri === '' ? 'failed' : reported?.uri === uri ? reported.state : 'loading';
  return { state, onLoad: report('loaded'), onError: report('failed') };
}
