/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { startBackend, type Backend } from './index';
import { COVER_SIZE, FULL_SIZE, THUMB_SIZE } from './images';
import { imagePath, imageSpecFor } from './seed';
import { PublicStorage } from './storage';

/**
 * Starts one seeded backend over a temporary image directory and checks over HTTP what the public
 * storage route serves, revalidates and refuses, plus two routes outside storage. `beforeAll`
 * fills `backend` and `imagesDir`, which the tests share, so neither holds a value yet while the
 * `describe` bodies and `it.each` tables are evaluated. Two tests skip the server and run their
 * own `PublicStorage` on the same directory. Files written there stay until `afterAll`, so a
 * picture may already exist when a later test asks for it.
 */
let backend: Backend;
let imagesDir: string;
const SECRET = 'TOP-SECRET-CONTENT-42';

beforeAll(async () => {
  imagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-images-'));
  // A secret file beside the bucket directories: traversal attempts aim at it.
  fs.writeFileSync(
    path.join(path.dirname(imagesDir), `${path.basename(imagesDir)}-secret.txt`),
    SECRET,
  );
  // This copy lies inside the root but in no bucket, so the root check alone would let it through;
  // `resolve` refuses it for having fewer than two segments.
  fs.writeFileSync(path.join(imagesDir, 'secret.txt'), SECRET);
  // Port 0 lets the system pick a free port, so every address must be built from `backend.url`.
  backend = await startBackend({
    port: 0,
    dataName: 'test-storage',
    reset: true,
    seed: true,
    imagesDir,
  });
}, 120_000);

afterAll(async () => {
  // `backend` is still undefined if the start failed; the `?.` lets the directory clean-up below
  // run even then.
  await backend?.stop();
  fs.rmSync(imagesDir, { recursive: true, force: true });
  fs.rmSync(`${imagesDir}-secret.txt`, { force: true });
});

/** Raw request: fetch would normalise "..", a real attacker's client does not. */
function rawGet(rawPath: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(backend.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request({ hostname, port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined as bytes before any decoding, so a character split across two chunks
        // survives.
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

async function firstWallpaper(): Promise<{ imageUrl: string; thumbUrl: string }> {
  const res = await fetch(`${backend.url}/rest/v1/wallpapers?select=*&id=eq.1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
  });
  return ((await res.json()) as { imageUrl: string; thumbUrl: string }[])[0];
}

describe('public storage', () => {
  it.each([
    ['full image', 'imageUrl', FULL_SIZE],
    ['thumbnail', 'thumbUrl', THUMB_SIZE],
  ] as const)('serves the %s a row points at', async (_, column, size) => {
    const row = await firstWallpaper();
    // Sent without a key on purpose: public objects must be readable by anyone.
    const res = await fetch(row[column]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // A year: addresses never change content (a new picture gets a new address).
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The size is read from the decoded bytes, so a correct header over a wrong picture still
    // fails.
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'jpeg',
      ...size,
    });
  });

  it('serves category covers', async () => {
    const res = await fetch(`${backend.url}/rest/v1/categories?select=*&limit=1`, {
      headers: { apikey: backend.anonKey },
    });
    const [cat] = (await res.json()) as { imageUrl: string }[];
    const img = await fetch(cat.imageUrl);
    const meta = await sharp(Buffer.from(await img.arrayBuffer())).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual(COVER_SIZE);
  });

  it('revalidates a picture by its ETag', async () => {
    const { imageUrl } = await firstWallpaper();
    const etag = (await fetch(imageUrl)).headers.get('etag')!;
    // The server compares `If-None-Match` with the whole tag by exact equality, quotes included,
    // so the value is sent back untouched.
    expect(etag).toMatch(/^"/);
    const cached = await fetch(imageUrl, { headers: { 'If-None-Match': etag } });
    expect(cached.status).toBe(304);
  });

  it('renders a demo picture on demand, and the same picture again once its file is gone', async () => {
    // What a catalogue seeded before the import existed still points at.
    const store = new PublicStorage(imagesDir, imageSpecFor);
    const target = store.resolve(imagePath.full(1))!;
    expect(await store.ensure(target.rel, target.file)).toBe(true);
    const bytes = fs.readFileSync(target.file);
    // `ensure` returns early for a file that exists. Deleting it forces a second render, and equal
    // bytes then show that the picture depends only on its path.
    fs.rmSync(target.file);
    expect(await store.ensure(target.rel, target.file)).toBe(true);
    expect(fs.readFileSync(target.file).equals(bytes)).toBe(true);
    // The file must be absent here, because `ensure` looks at the disk before it looks up the
    // spec.
    expect(await store.ensure('wallpapers/full/x.jpg', path.join(imagesDir, 'x.jpg'))).toBe(false);
  });

  it.each([
    '/storage/v1/object/public/wallpapers/../secret.txt',
    '/storage/v1/object/public/../../secret.txt',
    '/storage/v1/object/public/wallpapers/%2e%2e/secret.txt',
    '/storage/v1/object/public/wallpapers%2f..%2fsecret.txt',
    '/storage/v1/object/public/wallpapers/full/..%2f..%2fsecret.txt',
    '/storage/v1/object/public/wallpapers/full/..%5c..%5csecret.txt',
    '/storage/v1/object/public/%2e%2e/' + 'x-secret.txt',
    '/storage/v1/object/public/wallpapers/full/%00.jpg',
    '/storage/v1/object/public/secret.txt%00.jpg',
  ])('refuses the traversal %s', async (rawPath) => {
    // `resolve` splits on `/` before decoding, so `full/..%2f..%2fsecret.txt` ends in the single
    // segment `../../secret.txt`, which is refused for containing a separator.
    const res = await rawGet(rawPath);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  // These paths are well formed and pass `resolve`, so the 404 has to come from the missing image
  // spec, before anything is rendered or written.
  it.each([
    'wallpapers/full/99999.jpg',
    'wallpapers/full/0.jpg',
    'wallpapers/huge/1.jpg',
    'categories/cover/999.jpg',
  ])('answers 404 for %s and creates no file', async (rel) => {
    const res = await rawGet(`/storage/v1/object/public/${rel}`);
    expect(res.status).toBe(404);
    expect(fs.existsSync(path.join(imagesDir, rel))).toBe(false);
  });

  it('keeps resolved paths inside the root', () => {
    const store = new PublicStorage(imagesDir, imageSpecFor);
    expect(store.resolve('wallpapers/full/1.jpg')?.file).toBe(
      path.join(imagesDir, 'wallpapers/full/1.jpg'),
    );
    // `..`, `%2F..` and the backslash case hold no literal `/` and fail the two-segment minimum;
    // `a/%2e%2e/b` decodes to a `..` segment; `%E0%A4%A` is a cut-off escape, so
    // `decodeURIComponent` throws and `resolve` returns undefined.
    for (const p of ['..', 'a/../..', 'a/%2e%2e/b', '%2F..', 'a\\..\\b', '%E0%A4%A']) {
      expect(store.resolve(p)).toBeUndefined();
    }
  });
});

describe('other routes', () => {
  it('serves the privacy policy the configuration points at', async () => {
    // This Accept type asks for a single object instead of an array, which is why `config` is
    // destructured directly below.
    const res = await fetch(`${backend.url}/rest/v1/projects?select=*&id=eq.2`, {
      headers: { apikey: backend.anonKey, Accept: 'application/vnd.pgrst.object+json' },
    });
    const { config } = (await res.json()) as {
      config: { settings: { privacy_policy_url: string } };
    };
    const page = await fetch(config.settings.privacy_policy_url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Privacy Policy');
  });

  it('answers /health without a key', async () => {
    const res = await fetch(`${backend.url}/health`);
    expect(res.status).toBe(200);
  });
});
