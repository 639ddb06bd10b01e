import type { ImageFile } from './image_file_types';
import type { MediaFacility } from './media_types';

// Long enough for the browser to start reading the download before the address goes away.
const REVOKE_AFTER_MS = 60_000;

function fileOf(image: ImageFile): File | null {
  if (image.blob === undefined) return null;
  return new File([image.blob], image.name, { type: image.mimeType });
}

export const mediaFacility: MediaFacility = {
  // A browser has no Android level; 0 sends the operation through the permission request, which a download needs
  // no grant for.
  async apiLevel() {
    return 0;
  },

  async requestStoragePermission() {
    return 'granted';
  },

  /** The browser's nearest thing to a gallery: a download of the file. */
  async saveToGallery(image) {
    if (image.blob === undefined) return { isSuccess: false };
    const href = URL.createObjectURL(image.blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = image.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
    return { isSuccess: true };
  },

  async shareFile(image) {
    const file = fileOf(image);
    const nav = globalThis.navigator as Navigator | undefined;
    if (file === null || typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') {
      return 'unavailable';
    }
    const data = { files: [file] };
    if (!nav.canShare(data)) return 'unavailable';
    try {
      await nav.share(data);
      return 'success';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      throw e;
    }
  },
};
