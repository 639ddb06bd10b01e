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
  /**
   * The browser's parts the picture goes through: the network, an image element that reads the file's size, the
   * off-thread decoder and a 2d canvas.
   */
  const FILE = { width: 960, height: 1440 };
  let answers: Map<string, () => Promise<Response>>;
  let signals: AbortSignal[];
  let bitmaps: { width: number; height: number; close: jest.Mock }[];
  let decode: jest.Mock;
  let canvas: { width: number; height: number; getContext: jest.Mock };
  let context: { drawImage: jest.Mock };

  beforeEach(() => {
    answers = new Map();
    signals = [];
    bitmaps = [];
    context = { drawImage: jest.fn() };
    canvas = { width: 300, height: 150, getContext: jest.fn(() => context) };
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    global.fetch = jest.fn((uri: string, init?: RequestInit) => {
      signals.push(init!.signal!);
      return answers.get(uri)!();
    }) as unknown as typeof fetch;
    const blobs = new Map<string, { picture: boolean }>();
    global.URL.createObjectURL = (blob: Blob) => {
      const address = `blob:${blobs.size}`;
      blobs.set(address, blob as unknown as { picture: boolean });
      return address;
    };
    global.URL.revokeObjectURL = (address: string) => void blobs.delete(address);
    (global as { Image?: unknown }).Image = class {
      naturalWidth = 0;
      naturalHeight = 0;
      onload = () => undefined;
      onerror = () => undefined;
      set src(address: string) {
        const picture = blobs.get(address)?.picture === true;
        queueMicrotask(() => {
          if (!picture) return this.onerror();
          [this.naturalWidth, this.naturalHeight] = [FILE.width, FILE.height];
          this.onload();
        });
      }
    };
    decode = jest.fn(
      async (_blob: Blob, ...crop: [number, number, number, number, ImageBitmapOptions]) => {
        const bitmap = {
          width: crop[4].resizeWidth!,
          height: crop[4].resizeHeight!,
          close: jest.fn(),
        };
        bitmaps.push(bitmap);
        return bitmap;
      },
    );
    (global as { createImageBitmap?: unknown }).createImageBitmap = decode;
  });

  afterEach(() => jest.restoreAllMocks());

  const answer = (body: { picture: boolean }) => () =>
    Promise.resolve({ ok: true, blob: async () => body } as unknown as Response);
  const ok = answer({ picture: true });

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

    // Cropped to the card's shape and decoded at its size in device pixels, then drawn 1:1.
    expect(decode.mock.calls[0]!.slice(1)).toEqual([
      126,
      0,
      708,
      1440,
      expect.objectContaining({ resizeWidth: 708, resizeHeight: 1440, resizeQuality: 'high' }),
    ]);
    expect(canvas).toMatchObject({ width: 708, height: 1440 });
    expect(context.drawImage).toHaveBeenCalledTimes(1);
    expect(context.drawImage.mock.calls[0]!.slice(1)).toEqual([0, 0]);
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

  it.each([
    ['a file that is no picture', answer({ picture: false }), () => undefined],
    [
      'a picture the decoder refuses',
      ok,
      () => decode.mockRejectedValue(new DOMException('The source image could not be decoded.')),
    ],
  ])('reports %s', async (_, body, decoder) => {
    answers.set('a.webp', body);
    decoder();
    const { onLoad, onError, layOut } = show('a.webp');
    await act(async () => layOut());
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onLoad).not.toHaveBeenCalled();
    expect(context.drawImage).not.toHaveBeenCalled();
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
