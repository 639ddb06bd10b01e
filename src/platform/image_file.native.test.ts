import { Image } from 'expo-image';

import type { MemoryFileSystem } from '../test_support/memory_file_system';
import { AppException } from '../utils/errors';
import { imageFileCache } from './image_file';

jest.mock('expo-file-system', () =>
  jest.requireActual('../test_support/memory_file_system').memoryFileSystem(),
);
jest.mock('expo-image', () => ({ Image: { getCachePathAsync: jest.fn() } }));

const { mockDisk: disk, mockFailures: failures } = jest.requireMock(
  'expo-file-system',
) as MemoryFileSystem;
const cachePath = jest.mocked(Image.getCachePathAsync);
const DIR = 'file:///data/cache/wallpaper_files';

beforeEach(() => {
  disk.clear();
  failures.clear();
  cachePath.mockReset().mockResolvedValue(null);
});

describe('image files from the cache on Android', () => {
  it('copies the cached image out to a named file with its extension and type', async () => {
    const url = 'https://cdn.example/w/sunset.png';
    cachePath.mockResolvedValue('/data/cache/expo-image/3f2a');
    disk.set('file:///data/cache/expo-image/3f2a', 'cached bytes');
    const file = await imageFileCache.getImageFile(url);
    expect(file.name).toMatch(/^sunset-[0-9a-f]{8}\.png$/);
    expect(file).toEqual({ uri: `${DIR}/${file.name}`, name: file.name, mimeType: 'image/png' });
    expect(disk.get(file.uri)).toBe('cached bytes');
  });

  it.each([
    ['not cached', null],
    ['listed in the cache but gone from disk', '/data/cache/expo-image/gone'],
  ])('downloads the image when it is %s', async (_, cached) => {
    cachePath.mockResolvedValue(cached);
    const file = await imageFileCache.getImageFile('https://cdn.example/w/42.webp?size=full');
    expect(file.mimeType).toBe('image/webp');
    expect(file.name).toMatch(/\.webp$/);
    expect(disk.get(file.uri)).toBe('bytes of https://cdn.example/w/42.webp?size=full');
  });

  it('takes an address without an image extension as a JPEG', async () => {
    const file = await imageFileCache.getImageFile('https://cdn.example/render?id=9');
    expect(file.name).toMatch(/\.jpg$/);
    expect(file.mimeType).toBe('image/jpeg');
  });

  it('fails with an exception and leaves no partial file when the download fails', async () => {
    const url = 'https://cdn.example/w/broken.jpg';
    failures.set(url, { message: 'Network request failed', partial: true });
    const failure = imageFileCache.getImageFile(url);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow(`Could not download ${url}`);
    expect([...disk.keys()]).toEqual([]);
  });

  it('refuses an empty address', async () => {
    await expect(imageFileCache.getImageFile('')).rejects.toThrow('No image address');
  });
});
