import { createHash } from 'node:crypto';

import sharp from 'sharp';

/** What the catalogue accepts and the renditions it makes for the app's tiles and category cards. */

export const MAX_FILE_BYTES = 40 * 1024 * 1024;
export const MIN_SHORT_SIDE = 720;

/**
 * A grid tile on the 360-wide design screen is 162 × 217.5 (two columns of 174 with a 12 margin, cell ratio
 * 0.8) and draws the thumbnail whole inside it; 3× that box keeps thumbnails sharp on dense phones.
 */
export const THUMB_BOUNDS = { width: 486, height: 653 };
/** A category card is 162 × 102 (cell ratio 1.7) and crops its picture to cover it; again at 3×. */
export const COVER_BOUNDS = { width: 486, height: 307 };

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
const EXTENSIONS: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

export type RejectionKind = 'unreadable' | 'too small' | 'too large' | 'not an image';

export class Rejection extends Error {
  constructor(
    readonly kind: RejectionKind,
    readonly detail: string,
  ) {
    super(`${kind}: ${detail}`);
  }
}

/** The format by the file's first bytes; the name's extension says nothing. */
export function sniffFormat(head: Uint8Array): ImageFormat | undefined {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return undefined;
}

export interface CheckedImage {
  bytes: Buffer;
  format: ImageFormat;
  width: number;
  height: number;
  /** sha256 of the bytes, hex. */
  hash: string;
  /** JPEG sized for the grid tile. */
  thumb: Buffer;
}

/**
 * Validates the bytes and makes the thumbnail in one decode; throws a Rejection when they are not an image the
 * catalogue takes.
 */
export async function checkImage(bytes: Buffer): Promise<CheckedImage> {
  if (bytes.length > MAX_FILE_BYTES) {
    throw new Rejection('too large', `${formatBytes(bytes.length)}, the limit is 40 MB`);
  }
  const format = sniffFormat(bytes.subarray(0, 16));
  if (!format) throw new Rejection('not an image', 'not a JPEG, PNG or WebP file');
  const unreadable = () =>
    new Rejection('unreadable', `the ${format.toUpperCase()} data cannot be decoded`);
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw unreadable();
  }
  if (!width || !height) throw unreadable();
  if (Math.min(width, height) < MIN_SHORT_SIDE) {
    throw new Rejection(
      'too small',
      `${width} × ${height}, the short side must be at least ${MIN_SHORT_SIDE} px`,
    );
  }
  let thumb: Buffer;
  try {
    // The thumbnail decodes the whole file: a truncated or damaged one fails here, not in the app.
    thumb = await makeThumbnail(bytes);
  } catch {
    throw unreadable();
  }
  return {
    bytes,
    format,
    width,
    height,
    hash: createHash('sha256').update(bytes).digest('hex'),
    thumb,
  };
}

/** Object names by content, so the same picture always lands at the same address. */
export function objectKeys(img: Pick<CheckedImage, 'hash' | 'format'>): {
  image: string;
  thumb: string;
  cover: string;
} {
  const name = img.hash.slice(0, 32);
  return {
    image: `${name}.${EXTENSIONS[img.format]}`,
    thumb: `thumbs/${name}.jpg`,
    cover: `covers/${name}.jpg`,
  };
}

// Transparent areas sit on the tile's own light grey rather than turning black in a JPEG.
const BACKDROP = { r: 247, g: 247, b: 247 };

export function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'warning' })
    .rotate()
    .resize(THUMB_BOUNDS.width, THUMB_BOUNDS.height, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: BACKDROP })
    .jpeg({ quality: 82 })
    .toBuffer();
}

export function makeCover(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'warning' })
    .rotate()
    .resize(COVER_BOUNDS.width, COVER_BOUNDS.height, { fit: 'cover', position: 'attention' })
    .flatten({ background: BACKDROP })
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** The picture's average colour as #RRGGBB, from its (small) thumbnail. */
export async function averageColour(thumb: Buffer): Promise<string> {
  const px = await sharp(thumb).resize(1, 1, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  return `#${[px[0], px[1], px[2]]
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
