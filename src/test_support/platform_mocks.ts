/*
 * The platform modules the wallpaper operations reach (image file, wallpaper, media library), with every function
 * recordable: a test says what each answers and reads what it was asked. Used as jest.mock factories, e.g.
 * `jest.mock('../platform/media', () => require('../test_support/platform_mocks').media())`.
 */
export const imageFile = () => ({ imageFileCache: { getImageFile: jest.fn() } });

/** A phone's wallpaper manager (`canSetWallpaper` true); pass false for a browser's. */
export const wallpaper = (canSetWallpaper = true) => ({
  wallpaperFacility: { canSetWallpaper, setWallpaper: jest.fn() },
});

export const media = () => ({
  mediaFacility: {
    apiLevel: jest.fn(),
    requestStoragePermission: jest.fn(),
    saveToGallery: jest.fn(),
    shareFile: jest.fn(),
  },
});
