import type { ImageFile } from './image_file_types';
import { mediaFacility } from './media.web';

const IMAGE: ImageFile = {
  uri: 'https://cdn.example/rose.jpg',
  name: 'rose-1.jpg',
  mimeType: 'image/jpeg',
  blob: new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
};

/** The browser's navigator with just the share and clipboard parts a test gives it. */
function setNavigator(nav: Partial<Navigator> | undefined): void {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

afterEach(() => setNavigator(undefined));

describe('sharing an image in the browser', () => {
  it('shares the image file where the browser can share files', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    setNavigator({ share, canShare: () => true });
    await expect(mediaFacility.shareFile(IMAGE)).resolves.toBe('success');
    const [data] = share.mock.calls[0] as [ShareData];
    expect(data.files?.[0]).toBeInstanceOf(File);
    expect(data.files?.[0].name).toBe('rose-1.jpg');
  });

  it('shares the address where the browser shares but not files', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    setNavigator({ share, canShare: () => false });
    await expect(mediaFacility.shareFile(IMAGE)).resolves.toBe('success');
    expect(share).toHaveBeenCalledWith({ url: 'https://cdn.example/rose.jpg' });
  });

  it('answers "dismissed" when the sheet is closed', async () => {
    const share = jest.fn().mockRejectedValue(new DOMException('closed', 'AbortError'));
    setNavigator({ share, canShare: () => true });
    await expect(mediaFacility.shareFile(IMAGE)).resolves.toBe('dismissed');
  });

  it.each([
    ['copies the address to the clipboard', () => Promise.resolve(), 'copied'],
    [
      'answers "unavailable" when the clipboard refuses',
      () => Promise.reject(new Error('denied')),
      'unavailable',
    ],
  ])('without a share sheet %s', async (_, write, outcome) => {
    const writeText = jest.fn(write);
    setNavigator({ clipboard: { writeText } as unknown as Clipboard });
    await expect(mediaFacility.shareFile(IMAGE)).resolves.toBe(outcome);
    expect(writeText).toHaveBeenCalledWith('https://cdn.example/rose.jpg');
  });

  it('answers "unavailable" with neither a sheet nor a clipboard', async () => {
    setNavigator({});
    await expect(mediaFacility.shareFile(IMAGE)).resolves.toBe('unavailable');
  });
});
