import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { LargePicture, placement } from './large_picture.web';

describe('placement', () => {
  it.each([
    [
      'a slide copy cropped to its card, 1:1',
      { width: 960, height: 1440 },
      { width: 236, height: 480 },
      'cover',
      { x: 126, y: 0, width: 708, height: 1440 },
      { width: 708, height: 1440 },
    ],
    [
      'an original shrunk to the screen',
      { width: 4000, height: 6000 },
      { width: 360, height: 800 },
      'cover',
      { x: 650, y: 0, width: 2700, height: 6000 },
      { width: 1080, height: 2400 },
    ],
    [
      'a copy short of its box is kept at its own size, not enlarged',
      { width: 480, height: 1067 },
      { width: 360, height: 800 },
      'cover',
      { x: 0, y: 0.1666666666667, width: 480, height: 1066.6666666666667 },
      { width: 480, height: 1067 },
    ],
    [
      'a whole picture shrunk to fit',
      { width: 1080, height: 2400 },
      { width: 360, height: 800 },
      'scale-down',
      { x: 0, y: 0, width: 1080, height: 2400 },
      { width: 1080, height: 2400 },
    ],
    [
      'a wide whole picture',
      { width: 3000, height: 1000 },
      { width: 360, height: 800 },
      'scale-down',
      { x: 0, y: 0, width: 3000, height: 1000 },
      { width: 1080, height: 360 },
    ],
  ] as const)('%s', (_, picture, box, fit, source, canvas) => {
    const at = placement(picture, box, 3, fit);
    for (const [k, v] of Object.entries(source)) {
      expect(at.source[k as keyof typeof source]).toBeCloseTo(v, 6);
    }
    expect(at.canvas).toEqual(canvas);
  });

  it('centres a small whole picture at one pixel a point, as the page draws an image', () => {
    expect(
      placement({ width: 200, height: 300 }, { width: 360, height: 800 }, 3, 'scale-down'),
    ).toEqual({
      source: { x: 0, y: 0, width: 200, height: 300 },
      canvas: { width: 200, height: 300 },
      css: { left: 80, top: 250, width: 200, height: 300 },
    });
  });
});

describe('LargePicture (web)', () => {
  /** The browser's parts the picture goes through: the network, the off-thread decoder and a 2d canvas. */
  let answers: Map<string, () => Promise<Response>>;
  let signals: AbortSignal[];
  let bitmaps: { width: number; height: number; close: jest.Mock }[];
  let canvas: { width: number; height: number; getContext: jest.Mock };
  let context: { drawImage: jest.Mock; imageSmoothingQuality: string };

  beforeEach(() => {
    answers = new Map();
    signals = [];
    bitmaps = [];
    context = { drawImage: jest.fn(), imageSmoothingQuality: 'low' };
    canvas = { width: 300, height: 150, getContext: jest.fn(() => context) };
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    global.fetch = jest.fn((uri: string, init?: RequestInit) => {
      signals.push(init!.signal!);
      return answers.get(uri)!();
    }) as unknown as typeof fetch;
    (global as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(async () => {
      const bitmap = { width: 960, height: 1440, close: jest.fn() };
      bitmaps.push(bitmap);
      return bitmap;
    });
  });

  afterEach(() => jest.restoreAllMocks());

  const ok = () => Promise.resolve({ ok: true, blob: async () => ({}) } as unknown as Response);

  function show(uri: string, onLoad = jest.fn(), onError = jest.fn()) {
    const view = render(
      <LargePicture
        uri={uri}
        contentFit="cover"
        testID="picture"
        onLoad={onLoad}
        onError={onError}
      />,
      { createNodeMock: (el) => (el.type === 'canvas' ? canvas : null) },
    );
    const layOut = () =>
      fireEvent(screen.getByTestId('picture'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 236, height: 480 } },
      });
    return { ...view, onLoad, onError, layOut };
  }
  const drawnCanvas = () => screen.UNSAFE_root.findByType('canvas' as never);

  it('draws the picture once into a canvas of the box in device pixels, then lets the decode go', async () => {
    answers.set('a.webp', ok);
    const { onLoad, onError, layOut } = show('a.webp');
    await act(async () => layOut());

    expect(canvas).toMatchObject({ width: 708, height: 1440 });
    expect(context.imageSmoothingQuality).toBe('high');
    expect(context.drawImage).toHaveBeenCalledTimes(1);
    expect(context.drawImage.mock.calls[0]!.slice(1)).toEqual([126, 0, 708, 1440, 0, 0, 708, 1440]);
    expect(bitmaps).toHaveLength(1);
    expect(bitmaps[0]!.close).toHaveBeenCalled();
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
    expect(drawnCanvas().props).toMatchObject({
      'data-src': 'a.webp',
      'data-width': 960,
      'data-height': 1440,
      'aria-hidden': true,
      style: { position: 'absolute', left: 0, top: 0, width: 236, height: 480 },
    });
  });

  it.each([
    ['an HTTP error', () => Promise.resolve({ ok: false, status: 404 } as Response)],
    ['a failed download', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s and draws nothing', async (_, answer) => {
    answers.set('a.webp', answer);
    const { onLoad, onError, layOut } = show('a.webp');
    await act(async () => layOut());
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onLoad).not.toHaveBeenCalled();
    expect(context.drawImage).not.toHaveBeenCalled();
    expect(drawnCanvas().props.style).toEqual({ display: 'none' });
  });

  it('reports a picture that cannot be decoded', async () => {
    answers.set('a.webp', ok);
    (global as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(() =>
      Promise.reject(new DOMException('The source image could not be decoded.')),
    );
    const { onLoad, onError, layOut } = show('a.webp');
    await act(async () => layOut());
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onLoad).not.toHaveBeenCalled();
  });

  it('cancels the download of a picture that leaves, gives its pixels back and reports nothing', async () => {
    let fail: (e: Error) => void = () => undefined;
    answers.set('a.webp', ok);
    answers.set('b.webp', () => new Promise<Response>((_, reject) => (fail = reject)));
    const { onLoad, onError, layOut, rerender, unmount } = show('a.webp');
    await act(async () => layOut());
    expect(onLoad).toHaveBeenCalledTimes(1);

    rerender(
      <LargePicture
        uri="b.webp"
        contentFit="cover"
        testID="picture"
        onLoad={onLoad}
        onError={onError}
      />,
    );
    unmount();
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
    expect(canvas).toMatchObject({ width: 0, height: 0 });
    await act(async () => fail(new DOMException('aborted', 'AbortError')));
    expect(onError).not.toHaveBeenCalled();
    expect(onLoad).toHaveBeenCalledTimes(1);
  });
});
