import { AppException } from '../utils/errors';
import {
  type ImageFileCache,
  imageExtension,
  imageFileName,
  imageMimeType,
} from './image_file_types';

/** The browser's HTTP cache stands in for the image loader's disk cache: the viewers' own request is reused. */
export const imageFileCache: ImageFileCache = {
  async getImageFile(url) {
    if (url === '') throw new AppException('No image address');
    const response = await fetch(url);
    if (!response.ok)
      throw new AppException(`Could not download ${url} (status ${response.status})`);
    const blob = await response.blob();
    return {
      uri: url,
      name: imageFileName(url),
      mimeType: blob.type || imageMimeType(imageExtension(url)),
      blob,
    };
  },
};
