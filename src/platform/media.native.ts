import * as Device from 'expo-device';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import { AppException } from '../utils/errors';
import type { MediaFacility } from './media_types';

export const mediaFacility: MediaFacility = {
  async apiLevel() {
    const level = Device.platformApiLevel;
    if (level === null) throw new AppException('The Android API level is unknown');
    return level;
  },

  async requestStoragePermission() {
    // Write-only: saving needs WRITE_EXTERNAL_STORAGE (up to API 32) and no read access to the gallery.
    const response = await requestPermissionsAsync(true);
    return response.status;
  },

  async saveToGallery(file) {
    const asset = await Asset.create(file.uri);
    return { isSuccess: asset !== null && asset !== undefined };
  },

  async shareFile(file) {
    if (!(await Sharing.isAvailableAsync())) return 'unavailable';
    // Resolves when the sheet closes; Android does not say whether a target was chosen (docs/android.md). The
    // file's own type, so targets that filter by type offer the right handling (a PNG is no JPEG).
    await Sharing.shareAsync(file.uri, { mimeType: file.mimeType });
    return 'success';
  },
};
