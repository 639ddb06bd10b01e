import { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, PixelRatio, StyleSheet, View } from 'react-native';

import type { LargePictureProps } from './large_picture_props';

interface Size {
  width: number;
  height: number;
}

/** Where a picture is drawn: the part of it taken, the canvas's size in device pixels, and its box in points. */
export interface Placement {
  source: { x: number; y: number; width: number; height: number };
  canvas: Size;
  css: { left: number; top: number; width: number; height: number };
}

/**
 * How a `picture` (in its own pixels) is drawn in a `box` (in points) at `ratio` device pixels a point. The
 * canvas holds no more pixels than the screen shows, nor more than the part of the picture taken: a picture
 * smaller than its box is stretched by the page, not stored enlarged.
 */
export function placement(
  picture: Size,
  box: Size,
  ratio: number,
  fit: LargePictureProps['contentFit'],
): Placement {
  if (fit === 'cover') {
    const boxWidth = box.width * ratio;
    const boxHeight = box.height * ratio;
    // Scaled until both sides fill the box, centred, the rest cropped.
    const scale = Math.max(boxWidth / picture.width, boxHeight / picture.height);
    const width = Math.min(picture.width, boxWidth / scale);
    const height = Math.min(picture.height, boxHeight / scale);
    return {
      source: { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height },
      canvas: pixels(Math.min(boxWidth, width), Math.min(boxHeight, height)),
      css: { left: 0, top: 0, width: box.width, height: box.height },
    };
  }
  // As the page draws an image: one of its pixels a point, shrunk to fit the box, never enlarged.
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return {
    source: { x: 0, y: 0, width: picture.width, height: picture.height },
    canvas: pixels(
      Math.min(picture.width, width * ratio),
      Math.min(picture.height, height * ratio),
    ),
    css: { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height },
  };
}

/** A picture's size from its file's header: an image element that is never drawn decodes nothing. */
async function sizeOf(blob: Blob): Promise<Size> {
  const address = URL.createObjectURL(blob);
  try {
    const probe = new Image();
    await new Promise<void>((resolve, reject) => {
      probe.onload = () => resolve();
      probe.onerror = () => reject(new Error('not a picture'));
      probe.src = address;
    });
    return { width: probe.naturalWidth, height: probe.naturalHeight };
  } finally {
    URL.revokeObjectURL(address);
  }
}

const pixels = (width: number, height: number): Size => ({
  width: Math.max(1, Math.round(width)),
  height: Math.max(1, Math.round(height)),
});

/**
 * In the browser the picture is fetched, decoded off the main thread at the size it is shown at and drawn once
 * into a canvas of that size; the decode is then let go. An `<img>` would leave its decode in the browser's decode
 * cache for as long as the page lives, one for every picture ever shown, where a canvas holds only what is on
 * screen and gives it back when it leaves. Leaving also cancels the download.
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
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<Size | null>(null);
  const [bytes, setBytes] = useState<{ uri: string; blob: Blob } | null>(null);
  const [drawn, setDrawn] = useState<{ uri: string; picture: Size; at: Placement } | null>(null);
  const report = useRef({ onLoad, onError });
  useEffect(() => {
    report.current = { onLoad, onError };
  }, [onLoad, onError]);

  useEffect(() => {
    if (uri === '') return;
    const download = new AbortController();
    fetch(uri, { signal: download.signal })
      .then((res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.blob();
      })
      .then(
        (blob) => setBytes({ uri, blob }),
        () => {
          if (!download.signal.aborted) report.current.onError?.();
        },
      );
    return () => download.abort();
  }, [uri]);

  const ratio = PixelRatio.get();
  const width = box?.width ?? 0;
  const height = box?.height ?? 0;
  useEffect(() => {
    const target = canvas.current;
    if (bytes === null || bytes.uri !== uri || width === 0 || height === 0 || target === null)
      return;
    let current = true;
    const draw = async () => {
      const picture = await sizeOf(bytes.blob);
      const at = placement(picture, { width, height }, ratio, contentFit);
      const { x, y, width: w, height: h } = at.source;
      // Decoded off the main thread, cropped and scaled to the canvas; the whole decode is not kept.
      const bitmap = await createImageBitmap(
        bytes.blob,
        Math.round(x),
        Math.round(y),
        Math.max(1, Math.round(w)),
        Math.max(1, Math.round(h)),
        {
          resizeWidth: at.canvas.width,
          resizeHeight: at.canvas.height,
          resizeQuality: 'high',
          imageOrientation: 'from-image',
        },
      );
      try {
        if (!current) return;
        target.width = at.canvas.width;
        target.height = at.canvas.height;
        const context = target.getContext('2d');
        if (context === null) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        setDrawn({ uri, picture, at });
        report.current.onLoad?.();
      } finally {
        bitmap.close();
      }
    };
    draw().catch(() => {
      if (current) report.current.onError?.();
    });
    return () => {
      current = false;
    };
  }, [bytes, uri, width, height, ratio, contentFit]);

  // The canvas's pixels go with it, not at the next garbage collection.
  useEffect(() => {
    const target = canvas.current;
    return () => {
      if (target === null) return;
      target.width = 0;
      target.height = 0;
    };
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setBox((old) => (old?.width === w && old.height === h ? old : { width: w, height: h }));
  };
  const at = drawn?.at.css;
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} testID={testID} nativeID={nativeID}>
      <canvas
        ref={canvas}
        style={
          at === undefined
            ? { display: 'none' }
            : {
                position: 'absolute',
                left: at.left,
                top: at.top,
                width: at.width,
                height: at.height,
              }
        }
        // What was drawn, how, and the size of the file it came from.
        data-src={drawn?.uri}
        data-fit={contentFit}
        data-width={drawn?.picture.width}
        data-height={drawn?.picture.height}
        {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      />
    </View>
  );
}
