import type { ImageFile } from './image_file_types';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/**
 * What the share sheet reports: Android's sheet cannot tell a dismissal from a share (see docs/android.md). Where
 * there is no sheet, 'copied' says the image's address went to the clipboard instead; 'unavailable' that neither
 * could be done.
 */
export type ShareStatus = 'success' | 'dismissed' | 'copied' | 'unavailable';

/** The gallery saver's answer map; the operation relies on its "isSuccess" truth value only. */
export type GalleryAnswer = Record<string, unknown> | null | undefined;

/** Device information, the storage permission, the gallery saver and the share sheet for one file. */
export interface MediaFacility {
  /** The Android API level of the phone. */
  apiLevel(): Promise<number>;
  /** Asks for the storage permission (may bring up the system dialog) and answers the resulting status. */
  requestStoragePermission(): Promise<PermissionStatus>;
  /** Saves the file into the gallery; the saver chooses the name. */
  saveToGallery(file: ImageFile): Promise<GalleryAnswer>;
  /**
   * Opens the share sheet with the one file, no text, and waits until it reports back. A browser that cannot share
   * the file shares (or copies) its address.
   */
  shareFile(file: ImageFile): Promise<ShareStatus>;
}
