/*
 * Turns an image address into a named file in the app's cache directory, ready to be saved or
 * shared. getImageFile fixes the target from the address, fills it from expo-image's cache or else
 * by download, and describes the result through toImageFile.
 */
import { Image } from 'expo-image';
import { Directory, File, Paths } from 'expo-file-system';

import { AppException } from '../utils/errors';
import {
  type ImageFile,
  type ImageFileCache,
  imageFileName,
  imageMimeType,
  imageExtension,
} from './image_file_types';

const CACHE_DIR = 'wallpaper_files';

function targetFile(url: string): File {
  const dir = new Directory(Paths.cache, CACHE_DIR);
  // Runs for every request, so an existing directory must not be an error.
  dir.create({ idempotent: true, intermediates: true });
  return new File(dir, imageFileName(url));
}

function toImageFile(url: string, file: File): ImageFile {
  return { uri: file.uri, name: file.name, mimeType: imageMimeType(imageExtension(url)) };
}

function asFileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export const imageFileCache: ImageFileCache = {
  async getImageFile(url) {
    if (url === '') throw new AppException('No image address');
    const target = targetFile(url);
    // expo-image keeps its files without an extension, which gallery savers and share targets reject: copy out.
    const cached = await Image.getCachePathAsync(url);
    if (cached !== null) {
      const source = new File(asFileUri(cached));
      // The cache can name a file that is already gone; the download below then takes over.
      if (source.exists) {
        // Overwriting lets a request succeed when its target already exists.
        await source.copy(target, { overwrite: true });
        return toImageFile(url, target);
      }
    }
    try {
      const downloaded = await File.downloadFileAsync(url, target, { idempotent: true });
      return toImageFile(url, downloaded);
    } catch (e) {
      // Android streams into the target: a failed download can leave a partial file behind.
      if (target.exists) target.delete();
      throw new AppException(`Could not download ${url}`, { cause: e });
    }
  },
};
