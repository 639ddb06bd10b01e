import type { ImageFile } from './image_file_types';

const image: ImageFile = {
  uri: 'file:///cache/wallpaper_files/w-1.jpg',
  name: 'w-1.jpg',
  mimeType: 'image/jpeg',
};

/** The wallpaper facility over the given native module (or none, as in a build without it). */
function facilityWith(module: { setWallpaper: jest.Mock } | null) {
  let facility: typeof import('./wallpaper').wallpaperFacility | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo', () => ({
      requireOptionalNativeModule: (name: string) => (name === 'WallpaperManager' ? module : null),
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    facility = (require('./wallpaper') as typeof import('./wallpaper')).wallpaperFacility;
  });
  return facility!;
}

describe('wallpaper facility on Android', () => {
  it.each([
    ['the answer text when set', 'Wallpaper set (7)'],
    ['null when the manager declines', null],
  ])('hands the file path and location to the native module and gives %s', async (_, answer) => {
    const setWallpaper = jest.fn().mockResolvedValue(answer);
    await expect(facilityWith({ setWallpaper }).setWallpaper(image, 3)).resolves.toBe(answer);
    expect(setWallpaper).toHaveBeenCalledWith('file:///cache/wallpaper_files/w-1.jpg', 3);
  });

  it('passes the platform error on', async () => {
    const setWallpaper = jest.fn().mockRejectedValue(new Error('ERR_SET_WALLPAPER'));
    await expect(facilityWith({ setWallpaper }).setWallpaper(image, 1)).rejects.toThrow(
      'ERR_SET_WALLPAPER',
    );
  });

  it('fails, rather than declining, in a build without the module', async () => {
    await expect(facilityWith(null).setWallpaper(image, 1)).rejects.toThrow(
      'The wallpaper manager module is not in this build',
    );
  });
});
