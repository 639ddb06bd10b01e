/** @jest-environment node */
import sharp from 'sharp';

import {
  checkImage,
  makeCover,
  makeRenditions,
  objectKeys,
  Rejection,
  renditionWidths,
  sniffFormat,
  THUMB_BOUNDS,
} from './images';
import { scrub, settingsFrom } from './settings';

function picture(width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg') {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .toFormat(format)
    .toBuffer();
}

async function rejectionOf(bytes: Buffer): Promise<Rejection> {
  try {
    await checkImage(bytes);
  } catch (e) {
    if (e instanceof Rejection) return e;
    throw e;
  }
  throw new Error('accepted');
}

describe('checkImage', () => {
  it.each([
    // width, height, format, thumbnail size: whole inside 486 × 653, never enlarged
    [1080, 2400, 'jpeg', 294, 653],
    [2400, 1080, 'png', 486, 219],
    [720, 720, 'webp', 486, 486],
    [1000, 720, 'jpeg', 486, 350],
  ] as const)('takes a %i × %i %s and makes a %i × %i JPEG thumbnail', async (w, h, f, tw, th) => {
    const img = await checkImage(await picture(w, h, f));
    expect({ format: img.format, width: img.width, height: img.height }).toEqual({
      format: f,
      width: w,
      height: h,
    });
    const meta = await sharp(img.thumb).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'jpeg',
      width: tw,
      height: th,
    });
    expect(meta.width! <= THUMB_BOUNDS.width && meta.height! <= THUMB_BOUNDS.height).toBe(true);
  });

  it.each([
    ['a short side under 720', () => picture(719, 1600), 'too small'],
    ['a truncated JPEG', async () => (await picture(1080, 1920)).subarray(0, 20_000), 'unreadable'],
    [
      'a PNG header with garbage after it',
      async () => {
        const png = await picture(1080, 1920, 'png');
        return Buffer.concat([png.subarray(0, 40), Buffer.alloc(4000, 7)]);
      },
      'unreadable',
    ],
    ['a text file', async () => Buffer.from('just some notes\n'), 'not an image'],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 800, height: 800, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      'not an image',
    ],
    ['more than 40 MB', async () => Buffer.alloc(40 * 1024 * 1024 + 1), 'too large'],
  ])('rejects %s', async (_, make, kind) => {
    expect((await rejectionOf(await make())).kind).toBe(kind);
  });

  it('goes by content, not by name: a WebP is stored as .webp under its hash', async () => {
    const img = await checkImage(await picture(800, 1200, 'webp'));
    expect(sniffFormat(img.bytes)).toBe('webp');
    expect(objectKeys(img)).toMatchObject({
      image: `${img.hash.slice(0, 32)}.webp`,
      thumb: `thumbs/${img.hash.slice(0, 32)}.jpg`,
      cover: `covers/${img.hash.slice(0, 32)}.jpg`,
    });
    expect(objectKeys(img).rendition(480)).toBe(`renditions/${img.hash.slice(0, 32)}-480.webp`);
    expect(img.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      'a comment segment',
      (jpeg: Buffer) => {
        const text = Buffer.from('shot at 12 Secret Lane by SN-4711');
        const head = Buffer.from([0xff, 0xfe, 0, text.length + 2]);
        return Buffer.concat([jpeg.subarray(0, 2), head, text, jpeg.subarray(2)]);
      },
    ],
    [
      'data after the end of the picture',
      (jpeg: Buffer) => Buffer.concat([jpeg, Buffer.from('MPF second picture SN-4711')]),
    ],
  ])('publishes a JPEG without %s, its pixels the same', async (_, add) => {
    const plain = await picture(800, 1000);
    const img = await checkImage(add(plain));
    expect(img.bytes.includes('SN-4711')).toBe(false);
    expect(img.bytes.equals(plain)).toBe(true);
  });

  it('crops covers to the category card at 3×', async () => {
    const meta = await sharp(await makeCover(await picture(1080, 2400))).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 486, height: 307 });
  });
});

describe('renditions', () => {
  it.each([
    // Only widths narrower than the original: a copy is never enlarged, nor as wide as the original.
    [4000, [480, 600, 720, 840, 960, 1080, 1440]],
    [1440, [480, 600, 720, 840, 960, 1080]],
    [1080, [480, 600, 720, 840, 960]],
    [721, [480, 600, 720]],
    [480, []],
  ])('a picture %i wide gets copies at %j', (width, widths) => {
    expect(renditionWidths(width)).toEqual(widths);
  });

  it('makes upright WebP copies with the aspect kept and no metadata', async () => {
    // 1200 × 800 stored, shown 800 × 1200 (orientation 6: turned a quarter).
    const turned = await sharp(await picture(1200, 800))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const img = await checkImage(turned);
    expect([img.width, img.height]).toEqual([800, 1200]);
    const made = await makeRenditions(img);
    expect(made.map((r) => [r.width, r.height])).toEqual([
      [480, 720],
      [600, 900],
      [720, 1080],
    ]);
    for (const r of made) {
      const meta = await sharp(r.bytes).metadata();
      expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual([
        'webp',
        r.width,
        r.height,
        undefined,
        undefined,
      ]);
    }
  });
});

describe('settings', () => {
  it('targets the local backend with its service key when no project is set', () => {
    const s = settingsFrom({ BACKEND_PORT: '54400' });
    expect(s).toMatchObject({
      url: 'http://127.0.0.1:54400',
      publicBase: 'http://127.0.0.1:54400',
      bucket: 'wallpapers',
      local: true,
    });
    expect(JSON.parse(Buffer.from(s.key.split('.')[1], 'base64url').toString())).toMatchObject({
      role: 'service_role',
    });
  });

  it.each([
    [{ SUPABASE_URL: 'https://abc.supabase.co' }, 'SUPABASE_SERVICE_ROLE_KEY is not set.'],
    [{ SUPABASE_URL: 'ftp://abc', SUPABASE_SERVICE_ROLE_KEY: 'k' }, 'must be an http(s) address'],
    [{ CATALOGUE_BUCKET: '../etc' }, 'is not a bucket name'],
    [{ BACKEND_PORT: '80; rm -rf' }, 'BACKEND_PORT must be a port number.'],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFrom(env)).toThrow(message);
  });

  it('takes every secret and anything shaped like a JWT out of a text', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJlLWhlcmU';
    expect(scrub(`refused key sk-very-secret-123 and ${jwt}!`, ['sk-very-secret-123'])).toBe(
      'refused key [redacted] and [redacted]!',
    );
  });
});
