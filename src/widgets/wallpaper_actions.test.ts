import { imageFileCache } from '../platform/image_file';
import type { ImageFile } from '../platform/image_file_types';
import { mediaFacility } from '../platform/media';
import { wallpaperFacility } from '../platform/wallpaper';
import { messengerKey } from '../utils/globals';
import { SnackBarQueue } from '../utils/snack_bar_util';
import { isIconName } from './icon';
import {
  availableActions,
  WALLPAPER_ACTIONS,
  wallpaperAction,
  type WallpaperActionId,
} from './wallpaper_actions';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../platform/image_file', () => require('../test_support/platform_mocks').imageFile());
jest.mock('../platform/wallpaper', () => require('../test_support/platform_mocks').wallpaper());
jest.mock('../platform/media', () => require('../test_support/platform_mocks').media());
/* eslint-enable @typescript-eslint/no-require-imports */

const IMAGE_URL = 'https://cdn.example/wallpapers/rose.jpg';
const FILE: ImageFile = { uri: 'file:///cache/rose.jpg', name: 'rose.jpg', mimeType: 'image/jpeg' };

const setWallpaper = jest.mocked(wallpaperFacility.setWallpaper);
const saveToGallery = jest.mocked(mediaFacility.saveToGallery);
const shareFile = jest.mocked(mediaFacility.shareFile);

let shown: string[];
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(imageFileCache.getImageFile).mockResolvedValue(FILE);
  setWallpaper.mockResolvedValue('ok');
  jest.mocked(mediaFacility.apiLevel).mockResolvedValue(34);
  saveToGallery.mockResolvedValue({ isSuccess: true });
  shareFile.mockResolvedValue('dismissed');
  shown = [];
  messengerKey.current = new SnackBarQueue((bar) => bar && shown.push(bar.text));
});
afterEach(() => {
  messengerKey.current = null;
  jest.restoreAllMocks();
});

describe('the wallpaper actions', () => {
  it('come in the order home, lock, both, save, share, each with a glyph the app draws', () => {
    expect(WALLPAPER_ACTIONS.map((a) => a.id)).toEqual([
      'setHome',
      'setLock',
      'setBoth',
      'save',
      'share',
    ]);
    for (const action of WALLPAPER_ACTIONS) expect(isIconName(action.icon)).toBe(true);
  });

  it.each([
    { where: 'can', canSet: true, ids: ['setHome', 'setLock', 'setBoth', 'save', 'share'] },
    { where: 'cannot', canSet: false, ids: ['save', 'share'] },
  ])('where the wallpaper $where be set, offers $ids', ({ canSet, ids }) => {
    expect(availableActions(canSet).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    [
      'setHome',
      'Set on home screen',
      'Set on home screen',
      'Setting wallpaper for home screen...',
      1,
    ],
    [
      'setLock',
      'Set on lock screen',
      'Set on lock screen',
      'Setting wallpaper for lock screen...',
      2,
    ],
    [
      'setBoth',
      'Set on both screen',
      'Set on both screens',
      'Setting wallpaper for both screens...',
      3,
    ],
    ['save', 'Save to device', 'Save to device', 'Saving image...', null],
    ['share', 'Share image', 'Share', 'Preparing image ...', null],
  ] as const)(
    '%s reads "%s" in the sheet, is called "%s" as a button and runs its own operation',
    async (id, sheetText, buttonLabel, progress, location) => {
      const action = wallpaperAction(id as WallpaperActionId);
      expect({ sheetText: action.sheetText, buttonLabel: action.buttonLabel }).toEqual({
        sheetText,
        buttonLabel,
      });

      await action.run(IMAGE_URL);
      expect(shown[0]).toBe(progress);
      expect(setWallpaper.mock.calls).toEqual(location === null ? [] : [[FILE, location]]);
      expect(saveToGallery.mock.calls).toEqual(id === 'save' ? [[FILE]] : []);
      expect(shareFile.mock.calls).toEqual(id === 'share' ? [[FILE]] : []);
    },
  );
});
