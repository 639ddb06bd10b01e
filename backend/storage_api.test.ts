/** @jest-environment node */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend, type Backend } from './index';
import { ObjectStore } from './object_store';

/** Uploads, upserts and deletes of Storage objects, through supabase-js as the catalogue tool calls them. */

const MAX_UPLOAD = 256 * 1024;

/**
 * Filled in by the outer `beforeAll` and shared by the tests that go through the server. Nothing
 * is reset between those tests, so an object written by one is still stored when the next one
 * runs. That is why they use keys of their own, or upsert where a key comes back.
 */
let backend: Backend;
let storageDir: string;
let service: SupabaseClient;

beforeAll(async () => {
  storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-storage-'));
  // Port 0 lets the operating system pick a free port, so the address has to be read from
  // `backend.url`. The low upload limit lets the 413 test cross it with a body of just over 256
  // KB.
  backend = await startBackend({
    port: 0,
    dataName: 'test-storage-api',
    reset: true,
    storageDir,
    maxUploadBytes: MAX_UPLOAD,
  });
  // The service role key is the whole credential, so no session is kept or refreshed. The client's
  // realtime part is handed the WebSocket class of `ws`; the Storage calls made here go over plain
  // HTTP.
  service = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}, 120_000);

afterAll(async () => {
  // `backend` is still undefined if `beforeAll` failed before the server was up, hence the `?.`.
  // The server stops before its folder is deleted, so it can't be writing there during the
  // removal.
  await backend?.stop();
  fs.rmSync(storageDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `service` is only assigned once `beforeAll` has run,
 * which is after this module has been evaluated.
 */
const bucket = () => service.storage.from('wallpapers');

/**
 * Sends no key of its own, so a 200 also shows that the object can be read by anyone. The body is
 * kept as bytes for exact comparison; for a 304 it is simply empty.
 */
async function publicGet(key: string, headers: Record<string, string> = {}) {
  const res = await fetch(bucket().getPublicUrl(key).data.publicUrl, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/** Every file under the storage folder but the metadata, with its contents: what a refused call must not change. */
function filesOnDisk(): Record<string, string> {
  // Maps each path, relative to the storage folder, to its contents in base64, so that two
  // snapshots can be compared with `toEqual`. A file that was added, removed or overwritten shows
  // as a difference; an empty folder does not.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(storageDir, p)] = fs.readFileSync(p).toString('base64');
    }
  };
  walk(path.join(storageDir, 'objects'));
  return out;
}

/** A raw request: fetch would normalise "..", a hostile client does not. */
function raw(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  // The URL is parsed for host and port only. `rawPath` goes into the request line as it stands.
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ method, hostname, port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before they are decoded, so a character split between two of them still
      // comes out right.
      res.on('end', () =>
        resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    // Without a `body`, as in the single deletes, this just ends the request.
    req.end(body);
  });
}

const serviceHeaders = () => ({
  apikey: backend.serviceRoleKey,
  Authorization: `Bearer ${backend.serviceRoleKey}`,
});

describe('uploads', () => {
  it('stores the bytes and serves them at the public address with their type', async () => {
    const bytes = Buffer.from('first picture');
    // The cache time is given in seconds and comes back in the public answer as
    // `max-age=31536000`.
    const up = await bucket().upload('full/a1.png', bytes, {
      contentType: 'image/png',
      cacheControl: '31536000',
    });
    expect(up.error).toBeNull();
    // The id is generated by the server, so only its shape can be checked: 36 hex digits and
    // hyphens.
    expect(up.data).toEqual({
      path: 'full/a1.png',
      fullPath: 'wallpapers/full/a1.png',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const { res, body } = await publicGet('full/a1.png');
    expect(res.status).toBe(200);
    expect(body.equals(bytes)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=31536000');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Sending the ETag back must give 304, which holds only if it stays the same from one read to
    // the next while the object is unchanged.
    const again = await publicGet('full/a1.png', { 'If-None-Match': res.headers.get('etag')! });
    expect(again.res.status).toBe(304);
  });

  it('refuses to overwrite without upsert (409 Duplicate) and keeps the first bytes', async () => {
    await bucket().upload('full/a2.jpg', Buffer.from('one'), { contentType: 'image/jpeg' });
    // The two bodies have the same length, so only reading the bytes back can tell which upload
    // was kept.
    const second = await bucket().upload('full/a2.jpg', Buffer.from('two'), {
      contentType: 'image/jpeg',
    });
    expect(second.error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect((await publicGet('full/a2.jpg')).body.toString()).toBe('one');
    // The check on the client's error above covers status, code and message. The raw request pins
    // down the exact JSON body, including the `error` field, and that it holds nothing else.
    const rawAnswer = await raw(
      'POST',
      '/storage/v1/object/wallpapers/full/a2.jpg',
      { ...serviceHeaders(), 'Content-Type': 'image/jpeg' },
      Buffer.from('three'),
    );
    expect(JSON.parse(rawAnswer.text)).toEqual({
      statusCode: '409',
      error: 'Duplicate',
      message: 'The resource already exists',
    });
  });

  it.each([
    [
      'upload with upsert',
      (b: Buffer) =>
        bucket().upload('full/a3.webp', b, { upsert: true, contentType: 'image/webp' }),
    ],
    [
      'update (PUT)',
      (b: Buffer) => bucket().update('full/a3.webp', b, { contentType: 'image/webp' }),
    ],
  ])('replaces an object by %s, keeping its id', async (_, replace) => {
    // Both rows use the same key, so the second one finds the object the first left behind.
    // Without `upsert` this seeding upload would then be refused as a duplicate.
    const first = await bucket().upload('full/a3.webp', Buffer.from('old'), {
      upsert: true,
      contentType: 'image/webp',
    });
    const second = await replace(Buffer.from('new bytes'));
    expect(second.error).toBeNull();
    expect(second.data?.id).toBe(first.data?.id);
    const { res, body } = await publicGet('full/a3.webp');
    expect(body.toString()).toBe('new bytes');
    // "old" has 3 bytes and "new bytes" has 9, so a size left over from the replaced object would
    // show here.
    expect(res.headers.get('content-length')).toBe('9');
  });

  it('takes a Blob (a multipart form) with the Blob type', async () => {
    // No `contentType` is passed: supabase-js puts a Blob into a form, and the type travels with
    // the form's file part.
    const up = await bucket().upload(
      'thumb/b1.webp',
      new Blob([Buffer.from('blob bytes')], { type: 'image/webp' }),
    );
    expect(up.error).toBeNull();
    const { res, body } = await publicGet('thumb/b1.webp');
    expect(body.toString()).toBe('blob bytes');
    expect(res.headers.get('content-type')).toBe('image/webp');
  });

  it('lets exactly one of many racing uploads of one new key win', async () => {
    // All 12 uploads are started before any is awaited, and none asks for upsert. A server that
    // first looked whether the key exists and then wrote in a separate step could let several
    // through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        bucket().upload('full/race.jpg', Buffer.from(`racer ${i}`), { contentType: 'image/jpeg' }),
      ),
    );
    const winners = answers.filter((a) => a.error === null);
    expect(winners).toHaveLength(1);
    // One winner and 11 duplicates make up all 12, so no request may fail in some other way. Which
    // racer wins is open, so the stored body is only matched by its pattern.
    expect(answers.filter((a) => a.error?.message === 'The resource already exists')).toHaveLength(
      11,
    );
    const { body } = await publicGet('full/race.jpg');
    expect(body.toString()).toMatch(/^racer \d+$/);
  });

  it('answers 404 Bucket not found for an unknown bucket, and uploads once it is created', async () => {
    // Has to come before `createBucket`, as the same upload is expected to succeed at the end of
    // the test.
    const missing = await service.storage
      .from('covers')
      .upload('x.jpg', Buffer.from('x'), { contentType: 'image/jpeg' });
    expect(missing.error).toMatchObject({ status: 404, message: 'Bucket not found' });
    expect((await service.storage.createBucket('covers', { public: true })).error).toBeNull();
    expect((await service.storage.createBucket('covers', { public: true })).error).toMatchObject({
      status: 409,
    });
    expect((await service.storage.getBucket('covers')).data).toMatchObject({
      id: 'covers',
      public: true,
    });
    const up = await service.storage
      .from('covers')
      .upload('x.jpg', Buffer.from('x'), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
  });

  it('answers 413 with Storage’s body for an object over the limit, and stores nothing', async () => {
    // 262,145 bytes, one more than the limit. Further down an upload of exactly 262,144 bytes goes
    // through, so the limit itself is still allowed.
    const res = await fetch(`${backend.url}/storage/v1/object/wallpapers/full/huge.jpg`, {
      method: 'POST',
      headers: { ...serviceHeaders(), 'Content-Type': 'image/jpeg' },
      body: Buffer.alloc(MAX_UPLOAD + 1),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
    expect((await bucket().exists('full/huge.jpg')).data).toBe(false);
    const atLimit = await bucket().upload('full/limit.jpg', Buffer.alloc(MAX_UPLOAD), {
      contentType: 'image/jpeg',
    });
    expect(atLimit.error).toBeNull();
  });

  it.each([
    '/storage/v1/object/wallpapers/../escaped.jpg',
    '/storage/v1/object/wallpapers/full/../../escaped.jpg',
    '/storage/v1/object/wallpapers/%2e%2e/escaped.jpg',
    '/storage/v1/object/wallpapers/full/..%2f..%2fescaped.jpg',
    '/storage/v1/object/wallpapers/full/..%5c..%5cescaped.jpg',
    '/storage/v1/object/wallpapers/full/%00.jpg',
    '/storage/v1/object/wallpapers//escaped.jpg',
    '/storage/v1/object/..%2fescaped/x.jpg',
  ])('refuses the key of %s and writes no file', async (rawPath) => {
    // Taken just before the request, so that files left by earlier tests don't count as a
    // difference.
    const before = filesOnDisk();
    const a = await raw(
      'POST',
      rawPath,
      { ...serviceHeaders(), 'Content-Type': 'image/jpeg' },
      Buffer.from('escape'),
    );
    // Either status counts as a refusal, since the rows break different things: a step upwards, an
    // encoded separator or NUL byte, an empty key part, or a bucket name with a slash in it.
    expect([400, 404]).toContain(a.status);
    expect(filesOnDisk()).toEqual(before);
    // `filesOnDisk` only walks the `objects` folder, so a file that landed in the storage folder
    // itself or in its parent has to be looked for separately.
    expect(fs.existsSync(path.join(storageDir, 'escaped.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(storageDir), 'escaped.jpg'))).toBe(false);
  });

  it('answers a failed write with a plain 500 that names no path, and recovers', async () => {
    // The disk refuses the temporary file (as on EIO or ENOSPC): the write fails inside the file system.
    const open = fs.promises.open;
    // Only paths containing `#upload-` fail; other calls go on to the real `open`, which was saved
    // before the spy replaced it, since calling `fs.promises.open` here would call the mock again.
    // The spy reaches the server because both run in this process.
    const refuse = jest.spyOn(fs.promises, 'open').mockImplementation((file, ...rest) => {
      if (String(file).includes('#upload-')) {
        // The message holds the full path, as a real file system error does, so the checks below
        // have something to find if it leaks into the answer.
        return Promise.reject(
          Object.assign(new Error(`EIO: i/o error, open '${String(file)}'`), { code: 'EIO' }),
        );
      }
      return open(file, ...rest);
    });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const a = await raw(
        'POST',
        '/storage/v1/object/wallpapers/full/fails.jpg',
        { ...serviceHeaders(), 'Content-Type': 'image/jpeg' },
        Buffer.from('x'),
      );
      expect(a.status).toBe(500);
      expect(JSON.parse(a.text)).toEqual({
        statusCode: '500',
        error: 'internal',
        message: 'Internal Server Error',
      });
      expect(a.text).not.toContain(storageDir);
      expect(a.text).not.toMatch(/EIO|Error:/);
    } finally {
      // Restored in `finally`, because otherwise a failed assertion would leave the disk refusing
      // writes in the tests that follow.
      errors.mockRestore();
      refuse.mockRestore();
    }
    // Sent without `upsert`, so success shows two things: writing works again, and the failed
    // attempt left no object under this key, which would have given 409.
    const again = await bucket().upload('full/fails.jpg', Buffer.from('x'), {
      contentType: 'image/jpeg',
    });
    expect(again.error).toBeNull();
  });

  it('leaves no temporary file behind', () => {
    // Depends on its place at the end of this group, after the refused, oversized and failed
    // uploads. Comparing the list of names, and not just its length, makes a failure print the
    // leftover files.
    expect(Object.keys(filesOnDisk()).filter((f) => f.includes('#'))).toEqual([]);
  });
});

describe('reads, lists and deletes for the service role', () => {
  // Runs once for the group, and the tests use the objects up in order: the listing needs all
  // three, the batch removes `one` and `three`, and the single delete takes `two`. Moving a test
  // changes what the others find.
  beforeAll(async () => {
    for (const key of ['del/one.jpg', 'del/two.jpg', 'del/sub/three.jpg']) {
      await bucket().upload(key, Buffer.from(key), { contentType: 'image/jpeg' });
    }
  });

  it('tells whether an object exists and describes it', async () => {
    expect((await bucket().exists('del/one.jpg')).data).toBe(true);
    expect((await bucket().exists('del/none.jpg')).data).toBe(false);
    const info = await bucket().info('del/one.jpg');
    // Each object holds its own key as its text, and "del/one.jpg" is 11 bytes long.
    expect(info.data).toMatchObject({ name: 'del/one.jpg', size: 11, contentType: 'image/jpeg' });
  });

  it('lists one folder level: objects and sub-folders', async () => {
    const { data, error } = await bucket().list('del');
    expect(error).toBeNull();
    // An entry with a null id is a folder. `three.jpg` is missing because it lies one level
    // further down, and the folder is sorted by name among the objects.
    expect(data!.map((e) => [e.name, e.id === null])).toEqual([
      ['one.jpg', false],
      ['sub', true],
      ['two.jpg', false],
    ]);
  });

  it('removes a batch, answering only what existed, and the addresses then answer 404', async () => {
    const { data, error } = await bucket().remove([
      'del/one.jpg',
      'del/sub/three.jpg',
      'del/never.jpg',
    ]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name).sort()).toEqual(['del/one.jpg', 'del/sub/three.jpg']);
    expect((await publicGet('del/one.jpg')).res.status).toBe(404);
    expect((await publicGet('del/sub/three.jpg')).res.status).toBe(404);
    // `three.jpg` was the only object in `sub`, so its removal must take the empty folder away as
    // well. `del` still holds `two.jpg`.
    expect(fs.existsSync(path.join(storageDir, 'objects', 'wallpapers', 'del', 'sub'))).toBe(false);
    expect((await publicGet('del/two.jpg')).res.status).toBe(200);
  });

  it('removes one object by its own address', async () => {
    const first = await raw(
      'DELETE',
      '/storage/v1/object/wallpapers/del/two.jpg',
      serviceHeaders(),
    );
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text)).toEqual({ message: 'Successfully deleted' });
    // Deleting the same object again gives 404, whereas a batch passes over a name that doesn't
    // exist without an error.
    const second = await raw(
      'DELETE',
      '/storage/v1/object/wallpapers/del/two.jpg',
      serviceHeaders(),
    );
    expect(second.status).toBe(404);
  });

  it('refuses a batch that is not a list of names', async () => {
    // In order: no list, an empty list, an entry that is no string, a key that climbs out of the
    // bucket, and text that is no JSON. They are sent raw because the client would build a
    // well-formed body itself.
    for (const body of [
      '{}',
      '{"prefixes":[]}',
      '{"prefixes":[1]}',
      '{"prefixes":["../x"]}',
      '[',
    ]) {
      const a = await raw(
        'DELETE',
        '/storage/v1/object/wallpapers',
        { ...serviceHeaders(), 'Content-Type': 'application/json' },
        Buffer.from(body),
      );
      expect(a.status).toBe(400);
    }
  });
});

describe('the object store on disk', () => {
  let root: string;
  // These tests drive `ObjectStore` directly, without a server, so each one gets an empty folder
  // of its own.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-store-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('clears what an interrupted write left behind when it opens, and keeps its buckets', async () => {
    const store = new ObjectStore(root);
    await store.open(['wallpapers']);
    await store.createBucket('private', {});
    await store.put(
      'wallpapers',
      ['full', 'kept.png'],
      Buffer.from('png'),
      { contentType: 'image/png', cacheControl: 'no-cache' },
      false,
    );
    // Two leftovers are planted by hand, one beside a stored object and one in the root, both with
    // the `#upload-` prefix in their names.
    const half = path.join(root, 'objects', 'wallpapers', 'full', '#upload-half');
    fs.writeFileSync(half, 'half');
    fs.writeFileSync(path.join(root, '#upload-buckets'), '[');
    // A second store on the same folder stands for a restart: it can only know what the first one
    // put on disk.
    const reopened = new ObjectStore(root);
    await reopened.open(['wallpapers']);
    expect(fs.existsSync(half)).toBe(false);
    expect(fs.readdirSync(root).sort()).toEqual(['buckets.json', 'objects']);
    // `private` was not passed to `open`, so it must have been read back from disk, while
    // `wallpapers`, passed both times, is listed once. A bucket created with empty options is not
    // public.
    expect(reopened.listBuckets().map((b) => [b.id, b.public])).toEqual([
      ['wallpapers', true],
      ['private', false],
    ]);
    expect(await reopened.get('wallpapers', ['full', 'kept.png'])).toMatchObject({ size: 3 });
  });

  it('brings objects of the older layout (bytes and metadata apart) into one file, keeping their id', async () => {
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    // The ETag `"x"` is not the MD5 of the bytes. The check below expects the real digest, so it
    // has to be worked out again, while the id and creation time are carried over.
    const meta = {
      id: '0d7e6d0e-0000-4000-8000-000000000001',
      contentType: 'image/webp',
      cacheControl: 'max-age=60',
      size: 4,
      eTag: '"x"',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    };
    put('objects/wallpapers/a.webp', 'webp');
    put('meta/wallpapers/a.webp', JSON.stringify(meta));
    // Bytes whose metadata a crash never wrote: described from the file itself.
    put('objects/wallpapers/b.png', 'png');
    const store = new ObjectStore(root);
    await store.open(['wallpapers']);
    expect(await store.get('wallpapers', ['a.webp'])).toMatchObject({
      id: meta.id,
      created_at: meta.created_at,
      contentType: 'image/webp',
      cacheControl: 'max-age=60',
      size: 4,
      eTag: `"${crypto.createHash('md5').update('webp').digest('hex')}"`,
    });
    // The three bytes "png" are no real picture, so the type can't have been found by looking at
    // the contents.
    expect(await store.get('wallpapers', ['b.png'])).toMatchObject({
      contentType: 'image/png',
      size: 3,
    });
    expect(fs.existsSync(path.join(root, 'meta'))).toBe(false);
    // Bytes and metadata now share one file, so the stream has to yield just the 4 bytes of the
    // object and nothing of its description.
    const found = await store.openRead('wallpapers', ['a.webp']);
    const chunks: Buffer[] = [];
    for await (const c of found!.stream()) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('webp');
  });
});
