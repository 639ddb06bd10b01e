import { createHash } from 'node:crypto';

import sharp, { type Metadata } from 'sharp';

/** What the catalogue accepts and the renditions it makes for the app's tiles and category cards. */

export const MAX_FILE_BYTES = 40 * 1024 * 1024;
export const MIN_SHORT_SIDE = 720;

/**
 * Pixel limits, checked on the header before anything is decoded: a small file can declare a huge picture
 * (16000 × 16000 in 30 KB of PNG) that would take gigabytes to decode, and no phone needs it.
 */
export interface PixelLimits {
  maxPixels: number;
  maxSide: number;
}
export const DEFAULT_LIMITS: PixelLimits = { maxPixels: 50_000_000, maxSide: 10_000 };

/**
 * Widths of the smaller copies the app draws on a phone; only those narrower than the original are made. The
 * app draws the narrowest that covers its box, so one step of these is the most it fetches beyond the box:
 * every 120 px from 480 to 1080 (a step of 25 % at 480, 12.5 % at 960), where a slide card on a 3× phone needs
 * 708 to 1080 by the picture's shape, then 1440 for full-screen pages.
 */
export const RENDITION_WIDTHS = [480, 600, 720, 840, 960, 1080, 1440] as const;
export const RENDITION_QUALITY = 80;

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

export type RejectionKind =
  'unreadable' | 'too small' | 'too large' | 'not an image' | 'symbolic link';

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
  /** What is published: the file without its metadata (location, camera, serial numbers), upright. */
  bytes: Buffer;
  format: ImageFormat;
  /** Upright size, as the picture is shown. */
  width: number;
  height: number;
  /** sha256 of the file as given, hex: the picture's name, stable across runs. */
  hash: string;
  /** JPEG sized for the grid tile. */
  thumb: Buffer;
}

export interface Rendition {
  width: number;
  height: number;
  bytes: Buffer;
}

/**
 * Validates the bytes and makes the thumbnail in one decode; throws a Rejection when they are not an image the
 * catalogue takes.
 */
export async function checkImage(
  bytes: Buffer,
  limits: PixelLimits = DEFAULT_LIMITS,
): Promise<CheckedImage> {
  if (bytes.length > MAX_FILE_BYTES) {
    throw new Rejection('too large', `${formatBytes(bytes.length)}, the limit is 40 MB`);
  }
  const format = sniffFormat(bytes.subarray(0, 16));
  if (!format) throw new Rejection('not an image', 'not a JPEG, PNG or WebP file');
  const unreadable = () =>
    new Rejection('unreadable', `the ${format.toUpperCase()} data cannot be decoded`);
  let meta: Metadata;
  try {
    // Reads the header only.
    meta = await sharp(bytes).metadata();
  } catch {
    throw unreadable();
  }
  const { width, height } = meta;
  if (!width || !height) throw unreadable();
  if (width * height > limits.maxPixels || Math.max(width, height) > limits.maxSide) {
    throw new Rejection(
      'too large',
      `${width} × ${height}, the limit is ${formatCount(limits.maxPixels / 1e6)} megapixels ` +
        `and ${formatCount(limits.maxSide)} px on a side`,
    );
  }
  if (Math.min(width, height) < MIN_SHORT_SIDE) {
    throw new Rejection(
      'too small',
      `${width} × ${height}, the short side must be at least ${MIN_SHORT_SIDE} px`,
    );
  }
  const turned = (meta.orientation ?? 1) >= 5;
  let thumb: Buffer;
  let published: Buffer;
  try {
    // The thumbnail decodes the whole file: a truncated or damaged one fails here, not in the app.
    thumb = await makeThumbnail(bytes, limits);
    published = await withoutMetadata(bytes, format, meta, limits);
  } catch {
    throw unreadable();
  }
  return {
    bytes: published,
    format,
    width: turned ? height : width,
    height: turned ? width : height,
    hash: createHash('sha256').update(bytes).digest('hex'),
    thumb,
  };
}

function formatCount(n: number): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: 1 });
}

function decoder(bytes: Buffer, limits: PixelLimits = DEFAULT_LIMITS) {
  return sharp(bytes, { failOn: 'warning', limitInputPixels: limits.maxPixels });
}

/** The widths of the renditions a picture of this (upright) width gets: never enlarged. */
export function renditionWidths(width: number): number[] {
  return RENDITION_WIDTHS.filter((w) => w < width);
}

/** Smaller WebP copies for drawing on a phone, narrowest first; upright, aspect kept, no metadata. */
export async function makeRenditions(
  img: Pick<CheckedImage, 'bytes' | 'width'>,
  widths: number[] = renditionWidths(img.width),
): Promise<Rendition[]> {
  return Promise.all(
    widths.map(async (w) => {
      const { data, info } = await decoder(img.bytes)
        .rotate()
        .resize({ width: w })
        .webp({ quality: RENDITION_QUALITY })
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, bytes: data };
    }),
  );
}

/** Object names by content, so the same picture always lands at the same address. */
export function objectKeys(img: Pick<CheckedImage, 'hash' | 'format'>): {
  image: string;
  thumb: string;
  cover: string;
  rendition: (width: number) => string;
} {
  const name = img.hash.slice(0, 32);
  return {
    image: `${name}.${EXTENSIONS[img.format]}`,
    thumb: `thumbs/${name}.jpg`,
    cover: `covers/${name}.jpg`,
    rendition: (width) => `renditions/${name}-${width}.webp`,
  };
}

// Transparent areas sit on the tile's own light grey rather than turning black in a JPEG.
const BACKDROP = { r: 247, g: 247, b: 247 };

export function makeThumbnail(bytes: Buffer, limits?: PixelLimits): Promise<Buffer> {
  return decoder(bytes, limits)
    .rotate()
    .resize(THUMB_BOUNDS.width, THUMB_BOUNDS.height, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: BACKDROP })
    .jpeg({ quality: 82 })
    .toBuffer();
}

export function makeCover(bytes: Buffer, limits?: PixelLimits): Promise<Buffer> {
  return decoder(bytes, limits)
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

// ---- metadata ----

/**
 * The file as published: no EXIF, XMP, IPTC, comments or trailing data (a phone's GPS position, camera and
 * serial numbers live there). An upright file keeps its compressed pixels byte for byte, only metadata
 * segments are dropped; one whose EXIF orientation turns it is turned and encoded again, since not every
 * consumer of the original (a phone's wallpaper service among them) applies the orientation tag.
 */
export async function withoutMetadata(
  bytes: Buffer,
  format: ImageFormat,
  meta: Pick<Metadata, 'orientation' | 'chromaSubsampling'>,
  limits?: PixelLimits,
): Promise<Buffer> {
  if ((meta.orientation ?? 1) === 1) {
    const stripped =
      format === 'jpeg' ? stripJpeg(bytes) : format === 'png' ? stripPng(bytes) : stripWebp(bytes);
    if (stripped) return stripped;
  }
  const upright = decoder(bytes, limits).rotate().keepIccProfile();
  if (format === 'png') return upright.png().toBuffer();
  if (format === 'webp') return upright.webp({ quality: 92 }).toBuffer();
  return upright
    .jpeg({
      quality: 95,
      chromaSubsampling: meta.chromaSubsampling === '4:4:4' ? '4:4:4' : '4:2:0',
    })
    .toBuffer();
}

const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/**
 * JPEG segments kept: everything decoding needs, the colour profile (APP2 ICC_PROFILE), Adobe's colour
 * transform (APP14) and a JFIF header without an embedded thumbnail. Undefined when the structure is not
 * the expected one (the caller encodes the picture again instead).
 */
export function stripJpeg(b: Buffer): Buffer | undefined {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  const parts: Buffer[] = [b.subarray(0, 2)];
  let pos = 2;
  for (;;) {
    if (pos >= b.length || b[pos] !== 0xff) return undefined;
    while (b[pos] === 0xff) pos++;
    const marker = b[pos];
    const start = pos - 1;
    pos++;
    if (marker === undefined) return undefined;
    if (marker === 0xd9) {
      parts.push(Buffer.from([0xff, 0xd9]));
      // Anything after the end of the picture (a phone's extra pictures, trailers) is dropped.
      return Buffer.concat(parts);
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(b.subarray(start, pos));
      continue;
    }
    if (pos + 2 > b.length) return undefined;
    const length = b.readUInt16BE(pos);
    const end = pos + length;
    if (length < 2 || end > b.length) return undefined;
    const data = pos + 2;
    let keep: boolean;
    if (marker === 0xe0) {
      keep = ascii(b, data, 'JFIF\0') && b[data + 12] === 0 && b[data + 13] === 0;
    } else if (marker === 0xe2) {
      keep = ascii(b, data, 'ICC_PROFILE\0');
    } else if (marker === 0xee) {
      keep = ascii(b, data, 'Adobe');
    } else {
      keep = !(marker >= 0xe1 && marker <= 0xef) && marker !== 0xfe;
    }
    if (keep) parts.push(b.subarray(start, end));
    pos = end;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
      const scan = pos;
      while (pos + 1 < b.length) {
        if (b[pos] === 0xff && b[pos + 1] !== 0 && !(b[pos + 1] >= 0xd0 && b[pos + 1] <= 0xd7))
          break;
        pos++;
      }
      if (pos + 1 >= b.length) return undefined;
      parts.push(b.subarray(scan, pos));
    }
  }
}

/** PNG chunks kept: pixels, palette, transparency, colour and density; text, EXIF and times go. */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCv',
  'cLLi',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

export function stripPng(b: Buffer): Buffer | undefined {
  const parts: Buffer[] = [b.subarray(0, 8)];
  let pos = 8;
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (end > b.length) return undefined;
    if (PNG_KEPT.has(type)) parts.push(b.subarray(pos, end));
    pos = end;
    if (type === 'IEND') return Buffer.concat(parts);
  }
  return undefined;
}

/** WebP chunks kept: everything but EXIF and XMP (and chunks no decoder knows), with the header fixed up. */
const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);

export function stripWebp(b: Buffer): Buffer | undefined {
  if (b.length < 12) return undefined;
  const riffEnd = Math.min(b.length, 8 + b.readUInt32LE(4));
  const parts: Buffer[] = [];
  let pos = 12;
  while (pos + 8 <= riffEnd) {
    const type = b.toString('latin1', pos, pos + 4);
    const size = b.readUInt32LE(pos + 4);
    const end = pos + 8 + size + (size % 2);
    if (pos + 8 + size > riffEnd) return undefined;
    if (WEBP_KEPT.has(type)) {
      const chunk = Buffer.from(b.subarray(pos, Math.min(end, riffEnd)));
      // VP8X flags: EXIF (0x08) and XMP (0x04) are gone.
      if (type === 'VP8X') chunk[8] &= ~0x0c;
      parts.push(chunk);
    }
    pos = end;
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}
