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
    const nav = globalThis.navigator as Navigator | undefined;
    const file = fileOf(image);
    if (typeof nav?.share === 'function') {
      // The image itself where the browser can share files, else its address.
      const data: ShareData =
        file !== null && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })
          ? { files: [file] }
          : { url: image.uri };
      try {
        await nav.share(data);
        return 'success';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    // No share sheet in this browser (headless and most desktop ones): the address to paste wherever it is wanted.
    return (await copyText(nav, image.uri)) ? 'copied' : 'unavailable';
  },
};

/** Puts text on the clipboard; false where there is no clipboard or the browser refuses it. */
export async function copyText(nav: Navigator | undefined, text: string): Promise<boolean> {
  if (typeof nav?.clipboard?.writeText !== 'function') return false;
  try {
    await nav.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
