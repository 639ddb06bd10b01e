/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import pg from 'pg';
import sharp from 'sharp';

import { startBackend, type Backend } from '../backend/index';
import { runTool, type ToolRun } from './run_tool';

/**
 * What went wrong with real catalogues, each against a local backend (or a server answering as hosted
 * Storage does): races, picture bombs, published metadata, names that act on the terminal, a backend that
 * goes away, links, secrets in settings, hosted error shapes and private buckets.
 */

let backend: Backend;
let db: pg.Pool;
let work: string;
let storageDir: string;

function cli(args: string[], env: Record<string, string> = {}): Promise<ToolRun> {
  return runTool(args, { BACKEND_PORT: new URL(backend.url).port, ...env });
}

function picture(seed: number, width = 1080, height = 1920, format: 'jpeg' | 'png' = 'jpeg') {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
      noise: { type: 'gaussian', mean: 100 + (seed % 50), sigma: 20 },
    },
  })
    .toFormat(format)
    .toBuffer();
}

let folders = 0;
async function folder(files: Record<string, Buffer | Promise<Buffer>>): Promise<string> {
  const dir = path.join(work, `f${++folders}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, bytes] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, file), await bytes);
  }
  return dir;
}

interface Row {
  id: number;
  imageUrl: string;
  thumbUrl: string;
  renditions: { url: string }[] | null;
}

/** In the folder's name order, which created_at keeps; ids follow the order in which the files finished. */
async function rows(tag: string): Promise<Row[]> {
  const res = await db.query<Row>(
    `select id::int as id, "imageUrl", "thumbUrl", renditions from public.wallpapers
      where tag = $1 and project_id = 2 order by created_at, id`,
    [tag],
  );
  return res.rows;
}

function objectFile(url: string): string {
  const key = decodeURIComponent(url.split(/\/storage\/v1\/object\/public\/[^/]+\//)[1]);
  return path.join(storageDir, 'objects', 'wallpapers', ...key.split('/'));
}

function filesOf(r: Row): string[] {
  return [r.imageUrl, r.thumbUrl, ...(r.renditions ?? []).map((x) => x.url)].map(objectFile);
}

async function served(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

function categoryCount(name: string): Promise<number> {
  return db
    .query('select 1 from public.categories where name = $1', [name])
    .then((r) => r.rowCount ?? 0);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-catalogue-faults-'));
  storageDir = path.join(work, 'storage');
  backend = await startBackend({
    port: 0,
    dataName: 'test-catalogue-faults',
    reset: true,
    storageDir,
  });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // A test that stops or restarts the backend's Postgres ends the pool's idle connections; the next query opens
  // another.
  db.on('error', () => {});
  await db.query(`insert into public.projects (id, name, config) values (2, 'Test', '{}')`);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await backend?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('one writer at a time, and files checked', () => {
  it('stores again the files of a picture already there that went missing', async () => {
    const dir = await folder({ 'a.jpg': picture(1), 'b.jpg': picture(2) });
    expect((await cli(['import', dir, '--category', 'Mended'])).code).toBe(0);
    const [a, b] = await rows('Mended');
    fs.rmSync(objectFile(a.imageUrl));
    fs.rmSync(objectFile(b.thumbUrl));
    fs.rmSync(objectFile(b.renditions![0].url));

    const run = await cli(['import', dir, '--category', 'Mended']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Stored again: 3 missing file(s)');
    expect(run.stdout).toContain('0 imported, 2 already there.');
    for (const r of await rows('Mended')) {
      for (const file of filesOf(r)) expect(fs.existsSync(file)).toBe(true);
    }
    expect(await served(a.imageUrl)).toEqual(fs.readFileSync(path.join(dir, 'a.jpg')));
  });

  it('makes a remove wait while another run writes, and plans it only then', async () => {
    const dir = await folder({ 'c.jpg': picture(3) });
    expect((await cli(['import', dir, '--category', 'Held'])).code).toBe(0);
    // Another writer holds the catalogue (as a running import would).
    const rpc = (name: string, body: object) =>
      fetch(`${backend.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceRoleKey,
          Authorization: `Bearer ${backend.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<unknown>);
    const writer = '00000000-0000-4000-8000-000000000001';
    expect(
      await rpc('catalogue_writer_acquire', { bucket: 'wallpapers', writer, lease_seconds: 60 }),
    ).toMatchObject({ acquired: true });

    const removal = cli(['remove', '--category', 'Held', '--yes']);
    await new Promise((r) => setTimeout(r, 3000));
    // Meanwhile the other writer adds a wallpaper to the category.
    await db.query(
      `insert into public.wallpapers (project_id, tag, "imageUrl", "thumbUrl", created_at)
       values (2, 'Held', 'https://elsewhere.example/d.jpg', null, now())`,
    );
    expect(await rows('Held')).toHaveLength(2);
    expect(await rpc('catalogue_writer_release', { bucket: 'wallpapers', writer })).toBe(true);

    const run = await removal;
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Waiting: another run is writing to this catalogue');
    // Planned as the writer: the row added while it waited went too.
    expect(await rows('Held')).toHaveLength(0);
  });

  it('leaves no row without its files when a remove races an import', async () => {
    // Many rows: a remove deletes them one request each, which leaves an import time to start in between.
    const names = Array.from({ length: 60 }, (_, i) => `r${String(i).padStart(2, '0')}.jpg`);
    const dir = await folder(
      Object.fromEntries(names.map((n, i) => [n, picture(100 + i, 720, 720)])),
    );
    const broken: number[] = [];
    for (const delay of [0, 250, 500]) {
      expect((await cli(['import', dir, '--category', 'Race'])).code).toBe(0);
      const removal = cli(['remove', '--category', 'Race', '--yes']);
      await new Promise((r) => setTimeout(r, delay));
      const [imported, removed] = await Promise.all([
        cli(['import', dir, '--category', 'Race']),
        removal,
      ]);
      expect([imported.code, removed.code]).toEqual([0, 0]);
      const left = await rows('Race');
      broken.push(left.filter((r) => filesOf(r).some((f) => !fs.existsSync(f))).length);
    }
    expect(broken).toEqual([0, 0, 0]);
  }, 180_000);
});

/** A valid 16000 × 16000 black PNG (1 bit a pixel) of a few tens of kilobytes. */
function pngBomb(): Buffer {
  const side = 16000;
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  const raw = Buffer.alloc((side / 8 + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pixel limits', () => {
  it('rejects a picture bomb from its header, storing nothing', async () => {
    const bomb = pngBomb();
    expect(bomb.length).toBeLessThan(100_000);
    const dir = await folder({ 'bomb.png': bomb, 'fine.jpg': picture(5) });
    const run = await cli(['import', dir, '--category', 'Bombs']);
    expect(run.code).toBe(2);
    expect(run.stdout).toMatch(/bomb\.png\s+too large: 16000 × 16000/);
    expect(run.stdout).toContain('1 of 2 files rejected; 1 imported');
    expect(await rows('Bombs')).toHaveLength(1);
  });

  it.each([
    [['--max-side', '1500'], 'too large: 1080 × 1920'],
    [['--max-megapixels', '1.5'], 'too large: 1080 × 1920'],
  ])('takes the limits as options: %j', async (opts, reason) => {
    const dir = await folder({ 'p.jpg': picture(6) });
    const run = await cli(['import', dir, '--category', 'Limits', ...opts]);
    expect(run.code).toBe(2);
    expect(run.stdout).toContain(reason);
  });
});

describe('metadata', () => {
  const exif = {
    IFD0: { Make: 'AcmeCam', Model: 'Snap 9000', Software: 'AcmeOS' },
    IFD2: { BodySerialNumber: 'SN-4711-0815', LensSerialNumber: 'LS-1234' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2400/100', GPSLongitudeRef: 'E' },
  };
  const secrets = ['AcmeCam', 'Snap 9000', 'AcmeOS', 'SN-4711-0815', 'LS-1234'];

  it('publishes no location or device data, upright, pixels untouched', async () => {
    const base = sharp({
      create: {
        width: 1200,
        height: 1600,
        channels: 3,
        background: '#88aacc',
        noise: { type: 'gaussian', mean: 120, sigma: 25 },
      },
    });
    const files = {
      'upright.jpg': await base.clone().withExif(exif).jpeg({ quality: 90 }).toBuffer(),
      'upright.png': await base.clone().withExif(exif).png().toBuffer(),
      // Stored sideways, with the orientation tag telling viewers to turn it.
      'turned.jpg': await base
        .clone()
        .withExif(exif)
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 90 })
        .toBuffer(),
    };
    expect(Buffer.from(files['upright.jpg']).includes('SN-4711-0815')).toBe(true);
    const dir = await folder(files);
    expect((await cli(['import', dir, '--category', 'Private'])).code).toBe(0);

    const byName = new Map<string, Row>();
    for (const r of await rows('Private')) {
      const bytes = await served(r.imageUrl);
      const meta = await sharp(bytes).metadata();
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      for (const s of secrets) expect(bytes.includes(s)).toBe(false);
      for (const url of [r.thumbUrl, ...r.renditions!.map((x) => x.url)]) {
        const m = await sharp(await served(url)).metadata();
        expect(m.exif).toBeUndefined();
      }
      byName.set(
        meta.format === 'png' ? 'upright.png' : meta.width === 1600 ? 'turned.jpg' : 'upright.jpg',
        r,
      );
    }
    expect(byName.size).toBe(3);
    for (const name of ['upright.jpg', 'upright.png']) {
      const published = await served(byName.get(name)!.imageUrl);
      const [a, b] = await Promise.all(
        [published, files[name as 'upright.jpg']].map((x) => sharp(x).raw().toBuffer()),
      );
      expect(a.equals(b)).toBe(true);
    }
    // JPEG: the compressed picture itself is the same bytes (only metadata segments were dropped).
    const jpeg = await served(byName.get('upright.jpg')!.imageUrl);
    const sos = (b: Buffer) => b.subarray(b.indexOf(Buffer.from([0xff, 0xda])));
    expect(sos(jpeg).equals(sos(files['upright.jpg']))).toBe(true);
    const turned = await sharp(await served(byName.get('turned.jpg')!.imageUrl)).metadata();
    expect([turned.width, turned.height]).toEqual([1600, 1200]);
  });
});

describe('pictures already in another category', () => {
  it('names the category that holds them, creates no empty one and exits with 2', async () => {
    const dir = await folder({ 'x.jpg': picture(7), 'y.jpg': picture(8) });
    expect((await cli(['import', dir, '--category', 'First Home'])).code).toBe(0);
    const run = await cli(['import', dir, '--category', 'Second Home']);
    expect(run.code).toBe(2);
    expect(run.stdout).toContain(
      '2 of 2 files already in another category ("First Home" of project 2); 0 imported, 0 already there.',
    );
    expect(run.stdout).toMatch(/x\.jpg\s+already in "First Home"/);
    expect(await categoryCount('Second Home')).toBe(0);
    expect(await rows('Second Home')).toHaveLength(0);
  });
});

describe('what reaches the terminal', () => {
  it('shows control characters of names as escapes', async () => {
    const dir = await folder({
      '\u001b]0;owned\u0007.jpg': picture(9),
      '\u001b[2Jclear.png': Buffer.from('not a picture'),
      'two\nlines.jpg': picture(10),
    });
    const category = 'Tide\u001b[2J\u0007';
    const run = await cli(['import', dir, '--category', category]);
    const list = await cli(['list']);
    for (const out of [run.stdout + run.stderr, list.stdout]) {
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
    }
    expect(run.code).toBe(2);
    expect(run.stdout).toMatch(/^.*\\e\[2Jclear\.png\s+not an image.*$/m);
    expect(run.stdout).toContain('Category "Tide\\e[2J\\x07": created');
    expect(list.stdout).toContain('Tide\\e[2J\\x07');
    expect(run.stderr + run.stdout).toContain('two\\nlines.jpg');
  });
});

describe('a backend that goes away mid-run', () => {
  it('prints what was done and asks for another run, which completes it', async () => {
    // A gateway in front of the backend that stops answering after a number of uploads.
    let uploads = 0;
    let downAfter = Infinity;
    const sockets = new Set<net.Socket>();
    const target = new URL(backend.url);
    const gateway = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url?.startsWith('/storage/v1/object/')) uploads++;
      if (uploads > downAfter) {
        req.socket.destroy();
        return;
      }
      const up = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    gateway.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as net.AddressInfo).port}`;
    const env = {
      SUPABASE_URL: url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      CATALOGUE_CONCURRENCY: '1',
      CATALOGUE_LOCK_SECONDS: '2',
    };
    try {
      const dir = await folder(
        Object.fromEntries(
          Array.from({ length: 6 }, (_, i) => [`g${i}.jpg`, picture(50 + i, 720, 1280)]),
        ),
      );
      // Four files a picture (original, thumbnail, renditions at 480 and 600): down in the middle of the third.
      downAfter = 9;
      const cut = await cli(['import', dir, '--category', 'Gone'], env);
      expect(cut.code).toBe(3);
      expect(cut.stdout).toMatch(/imported\s+2\s/);
      expect(cut.stdout).toMatch(/not done\s+4\s/);
      expect(cut.stdout.trim().split('\n').pop()).toMatch(
        /^Stopped after 2 of 6 files: .*cannot be reached.*; 2 imported, 0 already there\. Run again to complete\.$/,
      );

      downAfter = Infinity;
      const again = await cli(['import', dir, '--category', 'Gone'], env);
      expect(again.code).toBe(0);
      expect(again.stdout).toContain('4 imported, 2 already there.');
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => gateway.close(r));
    }
  }, 60_000);
});

describe('symbolic links', () => {
  it('names a link as skipped instead of passing over it', async () => {
    const outside = path.join(work, 'outside.jpg');
    fs.writeFileSync(outside, await picture(60));
    const dir = await folder({ 'real.jpg': picture(61) });
    fs.symlinkSync(outside, path.join(dir, 'link.jpg'));
    const run = await cli(['import', dir, '--category', 'Links']);
    expect(run.code).toBe(2);
    expect(run.stdout).toMatch(/link\.jpg\s+symbolic link: links are not followed/);
    expect(run.stdout).toContain('1 of 2 files rejected; 1 imported, 0 already there.');
  });
});

describe('settings that hold secrets', () => {
  it.each([
    [
      'a password in SUPABASE_URL',
      () => ({
        SUPABASE_URL: 'https://owner:hunter2-secret@127.0.0.1:9',
        SUPABASE_SERVICE_ROLE_KEY: 'k'.repeat(40),
      }),
      'SUPABASE_URL holds a user name or password',
      () => ['hunter2-secret', 'owner:'],
    ],
    [
      'a key with a line break',
      () => ({
        SUPABASE_URL: backend.url,
        SUPABASE_SERVICE_ROLE_KEY: `${backend.serviceRoleKey.slice(0, 30)}\n${backend.serviceRoleKey.slice(30)}`,
      }),
      'SUPABASE_SERVICE_ROLE_KEY is malformed',
      () => [backend.serviceRoleKey.slice(0, 30), 'cannot be reached'],
    ],
  ])('names the bad setting, never its value: %s', async (_, env, message, hidden) => {
    const run = await cli(['list'], env());
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    for (const h of hidden()) expect(run.stdout + run.stderr).not.toContain(h);
  });
});

describe('hosted Storage answers', () => {
  /** A server shaped like a hosted project: PostgREST answers, and Storage errors as HTTP 400 with the status inside. */
  async function hosted(storage: {
    bucket: [number, object];
    upload: [number, object];
  }): Promise<{ url: string; writes: string[]; close: () => Promise<void> }> {
    const writes: string[] = [];
    const server = http.createServer((req, res) => {
      const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      req.resume();
      req.on('end', () => {
        const p = (req.url ?? '').split('?')[0];
        if (p === '/rest/v1/rpc/catalogue_writer_acquire')
          return send(200, { acquired: true, since: new Date().toISOString() });
        if (p === '/rest/v1/rpc/catalogue_writer_release') return send(200, true);
        if (req.method === 'GET' && p.startsWith('/rest/v1/'))
          return send(200, [], { 'Content-Range': '*/0' });
        if (p.startsWith('/storage/v1/bucket/')) return send(...storage.bucket);
        if (req.method === 'POST' && p.startsWith('/storage/v1/object/')) {
          writes.push(p);
          return send(...storage.upload);
        }
        writes.push(`${req.method} ${p}`);
        return send(201, [{ id: writes.length }]);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
      writes,
      close: () => new Promise((r) => server.close(() => r())),
    };
  }

  const publicBucket: [number, object] = [
    200,
    { id: 'wallpapers', name: 'wallpapers', public: true },
  ];
  const stored: [number, object] = [200, { Key: 'wallpapers/x' }];

  it.each([
    [
      'an upload refused by row-level security (the anon key)',
      publicBucket,
      [
        400,
        {
          statusCode: '403',
          error: 'Unauthorized',
          message: 'new row violates row-level security policy',
        },
      ],
      'a service role key is needed',
    ],
    [
      'an upload denied',
      publicBucket,
      [400, { statusCode: '400', error: 'AccessDenied', message: 'Access denied' }],
      'a service role key is needed',
    ],
    [
      'a missing bucket',
      [
        400,
        {
          statusCode: '404',
          code: 'NoSuchBucket',
          error: 'Bucket not found',
          message: 'The specified bucket does not exist',
        },
      ],
      [
        400,
        {
          statusCode: '404',
          code: 'NoSuchBucket',
          error: 'Bucket not found',
          message: 'The specified bucket does not exist',
        },
      ],
      'create it as a public bucket',
    ],
    [
      'a private bucket',
      [200, { id: 'wallpapers', name: 'wallpapers', public: false }],
      stored,
      'the bucket "wallpapers" is private',
    ],
  ] as [string, [number, object], [number, object], string][])(
    'reads %s and writes no row',
    async (_, bucket, upload, message) => {
      const server = await hosted({ bucket, upload });
      try {
        const dir = await folder({ 'h.jpg': picture(70) });
        const run = await runTool(['import', dir, '--category', 'Hosted'], {
          SUPABASE_URL: server.url,
          SUPABASE_SERVICE_ROLE_KEY: 'sb_secret_0123456789abcdefghij',
        });
        expect(run.code).toBe(1);
        expect(run.stderr).toContain(message);
        expect(server.writes.filter((w) => w.includes('/rest/v1/'))).toEqual([]);
        expect(run.stdout + run.stderr).not.toContain('sb_secret_0123456789abcdefghij');
      } finally {
        await server.close();
      }
    },
  );

  it('refuses a private bucket of the local backend before writing anything', async () => {
    const res = await fetch(`${backend.url}/storage/v1/bucket`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ id: 'private-pics', name: 'private-pics', public: false }),
    });
    expect(res.status).toBe(200);
    const dir = await folder({ 'q.jpg': picture(71) });
    const run = await cli(['import', dir, '--category', 'Hidden', '--bucket', 'private-pics']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the bucket "private-pics" is private');
    expect(await rows('Hidden')).toHaveLength(0);
  });
});
