/** A local copy of an image, readable by the platform facilities that take a file. */
export interface ImageFile {
  /** file:// address on Android; the original address on the web (the bytes travel in `blob`). */
  uri: string;
  /** A file name with an image extension, for savers that need one. */
  name: string;
  mimeType: string;
  /** Web only: the image's bytes. */
  blob?: Blob;
}

/** The image loader's disk cache, asked for the file behind an address. */
export interface ImageFileCache {
  /** The cached copy when there is one, otherwise a fresh download; rejects when the image cannot be had. */
  getImageFile(url: string): Promise<ImageFile>;
}

const mimeByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The image extension of an address's last path segment, or "jpg" when it has none we know. */
export function imageExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const m = /\.([a-z0-9]+)$/i.exec(path);
  const ext = m?.[1].toLowerCase();
  return ext !== undefined && ext in mimeByExtension ? ext : 'jpg';
}

export function imageMimeType(extension: string): string {
  return mimeByExtension[extension] ?? 'image/jpeg';
}

/** A short stable name for an address (FNV-1a), so one address always maps to one cache file. */
export function imageFileName(url: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    hash ^= url.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const last = url.split(/[?#]/, 1)[0].split('/').pop() ?? '';
  const stem =
    last
      .replace(/\.[^.]*$/, '')
      .replace(/[^A-Za-z0-9_-]/g, '')
      .slice(0, 40) || 'wallpaper';
  return `${stem}-${hash.toString(16).padStart(8, '0')}.${imageExtension(url)}`;
}
