/** @jest-environment node */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from './index';

/**
 * Objects as units (bytes and metadata never apart, readers see one version whole), uploads streamed and
 * bounded, types served safely, and keys as hosted Storage takes them.
 */

jest.setTimeout(30_000);

const MB = 1024 * 1024;

let backend: Backend;
/** The same database, with one upload at a time and none waiting. */
let narrow: Backend;
/** The same database, with short limits on how long a client may take to send a request. */
let impatient: Backend;
/**
 * Collects each temporary folder as it is made, so that `afterAll` can remove them all, even if
 * the setup stopped halfway.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-objects-'));
  dirs.push(d);
  return d;
};
let mainDir: string;
let narrowDir: string;

beforeAll(async () => {
  mainDir = tempDir();
  // Started first because the other two connect to its database through `superuserUrl`, and only
  // this one resets it. No upload limit is passed, so the default has to let the 49 MB uploads
  // through.
  backend = await startBackend({
    port: 0,
    dataName: 'test-storage-objects',
    reset: true,
    storageDir: mainDir,
  });
  narrowDir = tempDir();
  // Shares the database but has a storage folder of its own, which lets the test below watch for
  // this server's temporary file alone.
  narrow = await startBackend({
    port: 0,
    databaseUrl: backend.superuserUrl,
    storageDir: narrowDir,
    maxConcurrentUploads: 1,
    maxQueuedUploads: 0,
  });
  impatient = await startBackend({
    port: 0,
    databaseUrl: backend.superuserUrl,
    storageDir: tempDir(),
    headersTimeoutMs: 1_000,
    requestTimeoutMs: 2_000,
  });
  // Creates a public bucket on the main server with a limit of 1 MB. The size tests use it, and so
  // do the tests that store HTML and SVG, which the catalogue buckets refuse.
  const files = await fetch(`${backend.url}/storage/v1/bucket`, {
    method: 'POST',
    headers: { ...service(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: 'files', public: true, file_size_limit: MB }),
  });
  expect(files.status).toBe(200);
}, 180_000);

afterAll(async () => {
  // The two servers that borrow the database stop before the one that started it. The `?.` covers
  // a setup that failed before all three were running.
  await impatient?.stop();
  await narrow?.stop();
  await backend?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, when `backend` has been assigned. A request to another
 * server must pass that server, so that its own key is sent.
 */
const service = (b: Backend = backend) => ({
  apikey: b.serviceRoleKey,
  Authorization: `Bearer ${b.serviceRoleKey}`,
});

/**
 * The ETag these tests expect: the MD5 of the bytes in hex, with the double quotes as part of the
 * value.
 */
const md5 = (b: Buffer) => `"${crypto.createHash('md5').update(b).digest('hex')}"`;
/**
 * Each part of the key is encoded by itself, so the slashes between them survive: `café/x.jpg`
 * becomes `caf%C3%A9/x.jpg`.
 */
const objectPath = (bucket: string, key: string) =>
  `/storage/v1/object/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A raw request whose body is written as `chunks` (each awaited for the socket to take it), then, once `hold`
 * resolves, `rest`. The answer is read while the body is still going out, as curl does.
 */
function request(
  b: Backend,
  method: string,
  rawPath: string,
  headers: Record<string, string | number>,
  chunks: Iterable<Buffer> = [],
  hold?: Promise<void>,
  rest: Iterable<Buffer> = [],
): { answer: Promise<Answer>; sent: Promise<void> } {
  const { hostname, port } = new URL(b.url);
  // Assigned inside the promise's executor, which runs at once, so `write` below already finds it
  // set.
  let req!: http.ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = http.request({ method, hostname, port, path: rawPath, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  const write = async (part: Iterable<Buffer>) => {
    for (const c of part) {
      // The server may answer and hang up before the whole body is out; there is then nothing left
      // to write to.
      if (req.destroyed) return;
      // `write` returns false when the socket's buffer is full. Waiting for `drain` keeps a large
      // body from piling up in memory, and listening for `close` too keeps the loop from waiting
      // forever on a connection that has gone.
      if (!req.write(c)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            req.off('drain', done);
            req.off('close', done);
            resolve();
          };
          req.on('drain', done);
          req.on('close', done);
        });
      }
    }
  };
  // Runs alongside the reading of the answer. With no `hold`, the await passes straight on and the
  // request ends after its chunks.
  const sent = (async () => {
    await write(chunks);
    await hold;
    await write(rest);
    if (!req.destroyed) req.end();
  })();
  // Marks both promises as handled, so that a rejection nobody waits for, such as a broken pipe
  // after an early refusal, doesn't count as an unhandled one. A caller that awaits either still
  // gets the error.
  answer.catch(() => undefined);
  sent.catch(() => undefined);
  return { answer, sent };
}

/**
 * Uploads to the main server with the length announced. A refusal is not thrown but comes back as
 * an `Answer`, whose status the caller has to check.
 */
function upload(key: string, bytes: Buffer, type: string, extra: Record<string, string> = {}) {
  return request(
    backend,
    'POST',
    objectPath('wallpapers', key),
    { ...service(), 'Content-Type': type, 'Content-Length': bytes.length, ...extra },
    [bytes],
  ).answer;
}

/**
 * Reads through the public address, without any key.
 */
async function get(key: string, bucket = 'wallpapers'): Promise<Answer> {
  return request(
    backend,
    'GET',
    `/storage/v1/object/public/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`,
    {},
  ).answer;
}

/** `n` bytes of one repeated value, in chunks of 64 KB, without holding them all. */
function* filler(n: number, byte = 0x61): Iterable<Buffer> {
  // The same buffer is yielded again and again, so whoever receives a chunk must not change it.
  const chunk = Buffer.alloc(64 * 1024, byte);
  // For 1 MB + 1 byte this gives 16 full chunks and then a slice of 1 byte, after which `left` is
  // negative and the loop ends. For 0 it yields nothing.
  for (let left = n; left > 0; left -= chunk.length) {
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  }
}

/** Waits for a condition (the test's own time limit bounds it). */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Names only, relative to `dir`. Temporary upload files are recognised by the `#` in theirs.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else out.push(path.relative(dir, path.join(d, e.name)));
    }
  };
  walk(dir);
  return out;
}

describe('an object is one unit', () => {
  /** Versions that differ in bytes, length and type, so any mix of two shows. */
  const versions = ['image/png', 'image/webp', 'image/jpeg', 'image/gif', 'image/avif'].map(
    (type, i) => ({ type, bytes: Buffer.alloc(150_000 + i * 40_000, 0x41 + i) }),
  );
  // Body, type and ETag must all belong to the same version. The second one, for example, is
  // 190,000 bytes of "B" sent as `image/webp`; those bytes served with the type or ETag of another
  // version match nothing.
  const whole = (a: Answer) =>
    versions.some(
      (v) =>
        a.body.equals(v.bytes) &&
        a.headers['content-type'] === v.type &&
        a.headers.etag === md5(v.bytes),
    );

  it('racing upserts and reads of one key each see one version whole: bytes, type and ETag', async () => {
    const key = 'race/one.img';
    // Puts a first version in place, so that no read in the rounds below can rightly answer 404.
    await upload(key, versions[0].bytes, versions[0].type, { 'x-upsert': 'true' });
    for (let round = 0; round < 8; round++) {
      const writes = Array.from({ length: 10 }, (_, i) => {
        // Ten writes over five versions send each version twice a round, and adding `round`
        // changes which one goes first: round 0 starts with PNG, round 1 with WebP.
        const v = versions[(i + round) % versions.length];
        return upload(key, v.bytes, v.type, { 'x-upsert': 'true' });
      });
      // The reads start before any write is awaited, so the two overlap.
      const reads = Array.from({ length: 20 }, () => get(key));
      const [written, read] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
      expect(written.map((w) => w.status)).toEqual(written.map(() => 200));
      // Lists the status and length of each read that was not whole, so a failure shows what came
      // back instead.
      expect(read.filter((r) => !whole(r)).map((r) => [r.status, r.body.length])).toEqual([]);
      // Once the writes are done, what is stored is one of them, whole.
      expect(whole(await get(key))).toBe(true);
    }
  });

  it('a reader that started before a replace gets the old version whole', async () => {
    const key = 'race/long.img';
    // Old and new differ in length, byte and type. The old one is large so that much of it can
    // still be unsent when the replacement arrives.
    const old = Buffer.alloc(8 * MB, 0x6f);
    const next = Buffer.alloc(3 * MB, 0x6e);
    await upload(key, old, 'image/png', { 'x-upsert': 'true' });
    const { hostname, port } = new URL(backend.url);
    // Resolves as soon as the headers are in, with the body still unread.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({ hostname, port, path: `/storage/v1/object/public/wallpapers/${key}` }, resolve)
        .on('error', reject);
    });
    // With reading paused, the server can send no more than the buffers in between will hold, so
    // the replace happens in the middle of this download.
    res.pause();
    const replaced = await upload(key, next, 'image/webp', { 'x-upsert': 'true' });
    expect(replaced.status).toBe(200);
    const parts: Buffer[] = [];
    // Iterating starts the flow again. The rest has to come from the old version, although a new
    // one is stored under the key by now.
    for await (const c of res) parts.push(c as Buffer);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers.etag).toBe(md5(old));
    expect(Buffer.concat(parts).equals(old)).toBe(true);
    const after = await get(key);
    expect([after.headers['content-type'], after.body.equals(next)]).toEqual(['image/webp', true]);
  });
});

describe('uploads are streamed and bounded', () => {
  it('holds no upload in memory: 8 concurrent 49 MB uploads', async () => {
    const size = 49 * MB;
    // `arrayBuffers` counts the memory behind Buffers. Client and server share this process, so
    // both are measured; `filler` keeps the client's share small by reusing one chunk per upload.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 5);
    try {
      const answers = await Promise.all(
        Array.from(
          { length: 8 },
          (_, i) =>
            request(
              backend,
              'POST',
              objectPath('wallpapers', `big/${i}.png`),
              { ...service(), 'Content-Type': 'image/png', 'Content-Length': size },
              filler(size, 0x30 + i),
            ).answer,
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    } finally {
      // Cleared even when an upload fails, or the timer would go on running through the later
      // tests.
      clearInterval(sampler);
    }
    // Eight bodies held whole would be 392 MB.
    expect((peak - before) / MB).toBeLessThan(160);
    // The sizes must be right too: a server that used little memory by dropping part of a body
    // would fail here.
    const info = await fetch(`${backend.url}/storage/v1/object/info/wallpapers/big/3.png`, {
      headers: service(),
    });
    expect(await info.json()).toMatchObject({ size, content_type: 'image/png' });
  });

  it.each([
    ['without a key', false],
    ['with the anon key', true],
  ])('answers an upload %s at once, before its body is sent', async (_, withKey) => {
    const headers: Record<string, string | number> = {
      'Content-Type': 'image/png',
      'Content-Length': 50 * MB,
    };
    if (withKey) {
      headers.apikey = backend.anonKey;
      headers.Authorization = `Bearer ${backend.anonKey}`;
    }
    // The executor runs at once, so `release` is set before it is used. The sender stays stuck
    // after its first chunks until the test calls it.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // 64 KB of 50 MB sent, then nothing until the answer is in.
    const { answer } = request(
      backend,
      'POST',
      objectPath('wallpapers', 'keyless.png'),
      headers,
      filler(64 * 1024),
      hold,
    );
    try {
      const a = await answer;
      expect([401, 403]).toContain(a.status);
      // Nearly all of the announced 50 MB was never sent. The connection can't carry another
      // request after that, so the server has to say that it will close it.
      expect(a.headers.connection).toBe('close');
    } finally {
      // Lets the sender finish even when an assertion failed, so that no half-sent request is left
      // hanging.
      release();
    }
  });

  it('refuses an upload announced over the bucket limit at once, and stores nothing', async () => {
    // 1,048,577 bytes are announced, one over the limit of `files`, but only 65,536 are sent
    // before the hold. A 413 at this point can therefore rest only on the announced length.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const { answer } = request(
      backend,
      'POST',
      objectPath('files', 'over.png'),
      { ...service(), 'Content-Type': 'image/png', 'Content-Length': MB + 1 },
      filler(64 * 1024),
      hold,
    );
    try {
      const a = await answer;
      expect(a.status).toBe(413);
      expect(JSON.parse(a.body.toString())).toMatchObject({ statusCode: '413' });
    } finally {
      release();
    }
  });

  it('stops a body of unannounced length at the bucket limit, keeping nothing of it', async () => {
    // Without a Content-Length the server can learn the size only by counting, and only the very
    // last byte goes over the limit.
    const a = await request(
      backend,
      'POST',
      objectPath('files', 'chunked.png'),
      { ...service(), 'Content-Type': 'image/png', 'Transfer-Encoding': 'chunked' },
      filler(MB + 1),
    ).answer;
    expect(a.status).toBe(413);
    expect((await get('chunked.png', 'files')).status).toBe(404);
    // Looks for the file under its temporary name as well as its final one.
    expect(filesUnder(mainDir).filter((f) => f.includes('#') || f.includes('chunked'))).toEqual([]);
  });

  it('bounds uploads at once: past the bound an upload gets 503 with Retry-After', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // Announces 128 KB, sends half and waits. It keeps its place for as long as `release` isn't
    // called.
    const first = request(
      narrow,
      'POST',
      objectPath('wallpapers', 'slow.png'),
      { ...service(narrow), 'Content-Type': 'image/png', 'Content-Length': 128 * 1024 },
      filler(64 * 1024),
      hold,
      filler(64 * 1024),
    );
    // The first upload holds the only turn once its file is open.
    await until(() => filesUnder(path.join(narrowDir, 'objects')).some((f) => f.includes('#')));
    // With no queue allowed, this upload can't wait for its turn and must be turned away at once.
    // It has to be answered before `release`, which would free the place.
    const second = await request(
      narrow,
      'POST',
      objectPath('wallpapers', 'second.png'),
      { ...service(narrow), 'Content-Type': 'image/png', 'Content-Length': 3 },
      [Buffer.from('png')],
    ).answer;
    expect(second.status).toBe(503);
    expect(second.headers['retry-after']).toBe('1');
    release();
    expect((await first.answer).status).toBe(200);
    // Shows that the place is given back once the first upload is done.
    const third = await request(
      narrow,
      'POST',
      objectPath('wallpapers', 'third.png'),
      { ...service(narrow), 'Content-Type': 'image/png', 'Content-Length': 3 },
      [Buffer.from('png')],
    ).answer;
    expect(third.status).toBe(200);
  });
});

describe('time limits on sending a request', () => {
  /** Sends `text` and waits for the server to close the connection; answers what it said. */
  function stall(text: string): Promise<string> {
    const { hostname, port } = new URL(impatient.url);
    return new Promise((resolve, reject) => {
      // Uses a bare socket, since an HTTP client would not leave its headers unfinished.
      const s = net.connect(Number(port), hostname, () => s.write(text));
      let heard = '';
      s.on('data', (c: Buffer) => (heard += c.toString()));
      // Resolves on `close` and not on the first data, so a server that answered but kept the
      // connection open would make the test time out.
      s.on('close', () => resolve(heard));
      s.on('error', reject);
    });
  }

  // The first text lacks the blank line that ends the headers. The second completes them and
  // announces 1000 bytes, but sends only 10.
  it.each([
    ['headers that never end', 'POST /storage/v1/object/wallpapers/a.png HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that stops short',
      'POST /storage/v1/object/wallpapers/a.png HTTP/1.1\r\nHost: x\r\nContent-Type: image/png\r\n' +
        'Content-Length: 1000\r\n\r\n0123456789',
    ],
  ])('cuts off %s with 408', async (_, text) => {
    expect(await stall(text)).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('types are served safely', () => {
  // Both documents carry a script, which a browser would run if it opened them as pages of this
  // address.
  const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );

  // The key ends in `.png` in each row, so the refusal has to go by the declared type and not by
  // the name.
  it.each([
    ['an HTML page', 'text/html', page],
    ['an SVG picture', 'image/svg+xml', svg],
    ['a script', 'application/javascript', page],
    ['no type at all', 'application/octet-stream', page],
    ['a type that is no media type', 'html', page],
  ])(
    'the catalogue buckets refuse %s (415 invalid_mime_type), storing nothing',
    async (_, type, body) => {
      for (const bucket of ['wallpapers', 'categories']) {
        const a = await request(
          backend,
          'POST',
          objectPath(bucket, 'page.png'),
          { ...service(), 'Content-Type': type, 'Content-Length': body.length },
          [body],
        ).answer;
        expect(a.status).toBe(415);
        expect(JSON.parse(a.body.toString())).toMatchObject({ error: 'invalid_mime_type' });
        expect((await get('page.png', bucket)).status).toBe(404);
      }
    },
  );

  it('refuses the file of a multipart form by its own type', async () => {
    // The file and the key are both named as PNG while the part itself says `text/html`, and it is
    // the part's type that counts. No Content-Type is set by hand, because `fetch` has to add the
    // form's boundary to it.
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob([page], { type: 'text/html' }), 'page.png');
    const res = await fetch(`${backend.url}${objectPath('wallpapers', 'form.png')}`, {
      method: 'POST',
      headers: service(),
      body: form,
    });
    expect(res.status).toBe(415);
    expect((await get('form.png')).status).toBe(404);
  });

  it.each([
    ['an HTML page', 'text/html; charset=utf-8', page],
    ['an SVG picture', 'image/svg+xml', svg],
  ])('serves %s from another bucket as a sandboxed download', async (_, type, body) => {
    // Both rows write the key `doc`, so the second needs upsert to replace what the first stored.
    const put = await request(
      backend,
      'POST',
      objectPath('files', 'doc'),
      { ...service(), 'Content-Type': type, 'Content-Length': body.length, 'x-upsert': 'true' },
      [body],
    ).answer;
    expect(put.status).toBe(200);
    const a = await get('doc', 'files');
    expect(a.body.equals(body)).toBe(true);
    // The type is served as it was uploaded, charset included. `nosniff` keeps the browser from
    // guessing another, `attachment` makes it download the file, and `sandbox` keeps scripts from
    // running should it be opened after all.
    expect(a.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-disposition': 'attachment',
      'content-security-policy': 'sandbox',
    });
  });

  it('serves a picture inline, with nosniff', async () => {
    await upload('inline.webp', Buffer.from('webp'), 'image/webp');
    const a = await get('inline.webp');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    // With no Content-Disposition, the browser shows the picture in place.
    expect(a.headers['content-disposition']).toBeUndefined();
  });
});

describe('keys', () => {
  it.each(['full/x.jpg/below.jpg', 'full/x.jpg/deeper/below.jpg', 'full'])(
    'an upload onto %s, which needs an object to be a folder or a folder an object, answers 409',
    async (key) => {
      // Runs for each row, hence the upsert. It makes `full/x.jpg` an object and `full` a folder,
      // which the three keys then collide with.
      await upload('full/x.jpg', Buffer.from('x'), 'image/jpeg', { 'x-upsert': 'true' });
      // Tried with and without upsert, because upsert may replace an object but must not turn one
      // into a folder or a folder into an object.
      for (const extra of [{}, { 'x-upsert': 'true' }] as Record<string, string>[]) {
        const a = await upload(key, Buffer.from('y'), 'image/jpeg', extra);
        expect(a.status).toBe(409);
        expect(JSON.parse(a.body.toString())).toMatchObject({ statusCode: '409' });
      }
      expect((await get('full/x.jpg')).body.toString()).toBe('x');
      // Neither a temporary file nor any part of the refused key may stay on disk.
      expect(filesUnder(mainDir).filter((f) => f.includes('#') || f.includes('below'))).toEqual([]);
    },
  );

  it.each([
    'Blumen Gärten.jpg',
    'café/x.jpg',
    'emoji 🌸.jpg',
    'a#b.jpg',
    'a%b.jpg',
    'a~b.jpg',
    'a[1].jpg',
    'a"b.jpg',
    'a<b>.jpg',
    'a\\b.jpg',
    'tab\there.jpg',
  ])('refuses the key %j with 400 InvalidKey', async (key) => {
    // `objectPath` encodes the key, so `a#b.jpg` travels as `a%23b.jpg` and isn't cut off at the
    // `#`. What the server refuses is thus the decoded key.
    const a = await upload(key, Buffer.from('x'), 'image/jpeg');
    expect(a.status).toBe(400);
    expect(JSON.parse(a.body.toString())).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  it("takes every character hosted Storage allows: letters, digits and _/!.*'() &$=@;:+,?-", async () => {
    // The slash splits this into a folder and a name. The `?` is sent as `%3F`, so it doesn't
    // start a query, and reading the object back shows that both addresses decode to the same key.
    const key = "Az09_/!.*'() &$=@;:+,?-.jpg";
    const a = await upload(key, Buffer.from('allowed'), 'image/jpeg');
    expect(a.status).toBe(200);
    expect((await get(key)).body.toString()).toBe('allowed');
  });
});
