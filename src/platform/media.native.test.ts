import * as Device from 'expo-device';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import type { ImageFile } from './image_file_types';
import { mediaFacility } from './media';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Asset: { create: jest.fn() },
}));
jest.mock('expo-device', () => ({ platformApiLevel: 33 }));

const sharing = jest.mocked(Sharing);
const file = (name: string, mimeType: string): ImageFile => ({
  uri: `file:///cache/wallpaper_files/${name}`,
  name,
  mimeType,
});

beforeEach(() => {
  jest.clearAllMocks();
  sharing.isAvailableAsync.mockResolvedValue(true);
  sharing.shareAsync.mockResolvedValue(undefined);
});

describe('media facility on Android', () => {
  it.each([
    ['a JPEG', file('a-1.jpg', 'image/jpeg')],
    ['a PNG', file('b-2.png', 'image/png')],
    ['a WebP', file('c-3.webp', 'image/webp')],
  ])('shares %s with its own type', async (_, image) => {
    await expect(mediaFacility.shareFile(image)).resolves.toBe('success');
    expect(sharing.shareAsync).toHaveBeenCalledWith(image.uri, { mimeType: image.mimeType });
  });

  it('answers "unavailable" without opening a sheet where sharing is not available', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    await expect(mediaFacility.shareFile(file('a.jpg', 'image/jpeg'))).resolves.toBe('unavailable');
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('fails when the sheet cannot be opened', async () => {
    sharing.shareAsync.mockRejectedValue(new Error('no activity'));
    await expect(mediaFacility.shareFile(file('a.jpg', 'image/jpeg'))).rejects.toThrow(
      'no activity',
    );
  });

  it('reads the API level from the device', async () => {
    expect(Device.platformApiLevel).toBe(33);
    await expect(mediaFacility.apiLevel()).resolves.toBe(33);
  });

  it('asks for write access only and answers its status', async () => {
    jest.mocked(requestPermissionsAsync).mockResolvedValue({ status: 'denied' } as never);
    await expect(mediaFacility.requestStoragePermission()).resolves.toBe('denied');
    expect(requestPermissionsAsync).toHaveBeenCalledWith(true);
  });

  it.each([
    ['an asset', { id: '1' }, true],
    ['none', null, false],
  ])('answers isSuccess for %s', async (_, asset, ok) => {
    jest.mocked(Asset.create).mockResolvedValue(asset as never);
    await expect(mediaFacility.saveToGallery(file('a.jpg', 'image/jpeg'))).resolves.toEqual({
      isSuccess: ok,
    });
    expect(Asset.create).toHaveBeenCalledWith('file:///cache/wallpaper_files/a.jpg');
  });
});
