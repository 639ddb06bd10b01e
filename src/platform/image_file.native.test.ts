import { Image } from 'expo-image';

import { AppException } from '../utils/errors';
import { imageFileCache } from './image_file';

/** expo-file-system's File/Directory/Paths over an in-memory disk: what exists, copies, downloads, deletions. */
jest.mock('expo-file-system', () => {
  const disk = new Map<string, string>();
  const downloads: { url: string; fail: boolean; partial: boolean }[] = [];
  const join = (base: string, name: string) => `${base.replace(/\/+$/, '')}/${name}`;
  class Directory {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = join(typeof parent === 'string' ? parent : parent.uri, name);
    }
    create() {}
  }
  class File {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      const base = typeof parent === 'string' ? parent : parent.uri;
      this.uri = name === undefined ? base : join(base, name);
    }
    get name() {
      return this.uri.split('/').pop() ?? '';
    }
    get exists() {
      return disk.has(this.uri);
    }
    async copy(target: File) {
      if (!disk.has(this.uri)) throw new Error(`missing ${this.uri}`);
      disk.set(target.uri, disk.get(this.uri)!);
    }
    delete() {
      disk.delete(this.uri);
    }
    static async downloadFileAsync(url: string, target: File) {
      const plan = downloads.find((d) => d.url === url);
      if (plan?.fail) {
        if (plan.partial) disk.set(target.uri, 'partial');
        throw new Error('Network request failed');
      }
      disk.set(target.uri, `bytes of ${url}`);
      return target;
    }
  }
  return {
    Directory,
    File,
    Paths: { cache: { uri: 'file:///data/cache' } },
    mockDisk: disk,
    mockDownloads: downloads,
  };
});
jest.mock('expo-image', () => ({ Image: { getCachePathAsync: jest.fn() } }));

const { mockDisk: disk, mockDownloads: downloads } = jest.requireMock('expo-file-system') as {
  mockDisk: Map<string, string>;
  mockDownloads: { url: string; fail: boolean; partial: boolean }[];
};
const cachePath = jest.mocked(Image.getCachePathAsync);
const DIR = 'file:///data/cache/wallpaper_files';

beforeEach(() => {
  disk.clear();
  downloads.length = 0;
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
    downloads.push({ url, fail: true, partial: true });
    const failure = imageFileCache.getImageFile(url);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow(`Could not download ${url}`);
    expect([...disk.keys()]).toEqual([]);
  });

  it('refuses an empty address', async () => {
    await expect(imageFileCache.getImageFile('')).rejects.toThrow('No image address');
  });
});
