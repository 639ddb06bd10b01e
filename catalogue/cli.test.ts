/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import sharp from 'sharp';

import { signJwt, startBackend, type Backend } from '../backend/index';
import { renderPhoto } from '../backend/seed';
import { runTool, type ToolRun } from './run_tool';

/** The tool as an owner runs it, against a local backend: files, rows, exit status and output. */

const CATEGORY = 'Spring Walk';

let backend: Backend;
let db: pg.Pool;
let work: string;
let storageDir: string;

function cli(args: string[], env: Record<string, string> = {}): Promise<ToolRun> {
  return runTool(args, { BACKEND_PORT: new URL(backend.url).port, ...env });
}

/** A distinct picture per seed (noise differs), in the given size and format. */
function picture(seed: number, width: number, height: number, format: 'jpeg' | 'png' | 'webp') {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
      noise: { type: 'gaussian', mean: 100 + seed, sigma: 20 },
    },
  })
    .toFormat(format)
    .toBuffer();
}

async function folder(name: string, files: Record<string, Buffer | Promise<Buffer>>) {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, bytes] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, file), await bytes);
  }
  return dir;
}

interface Row {
  id: number;
  tag: string;
  imageUrl: string;
  thumbUrl: string;
  renditions: { url: string; width: number; height: number }[] | null;
}

async function rows(tag: string): Promise<Row[]> {
  const res = await db.query<Row>(
    'select id::int as id, tag, "imageUrl", "thumbUrl", renditions from public.wallpapers where tag = $1 and project_id = 2 order by id',
    [tag],
  );
  return res.rows;
}

/** Every file a row points to is on disk. */
function filesOf(r: Row): string[] {
  return [r.imageUrl, r.thumbUrl, ...(r.renditions ?? []).map((x) => x.url)].map(objectFile);
}

/** The bytes served at a public address. */
async function served(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

function objectFile(url: string): string {
  const key = url.split('/storage/v1/object/public/wallpapers/')[1];
  return path.join(storageDir, 'objects', 'wallpapers', ...key.split('/'));
}

/** Every object file with its modification time: a re-upload would replace the file. */
function objectsOnDisk(): Map<string, number> {
  const dir = path.join(storageDir, 'objects', 'wallpapers');
  const out = new Map<string, number>();
  if (!fs.existsSync(dir)) return out;
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, rel);
    const stat = fs.statSync(file);
    if (stat.isFile()) out.set(rel, stat.mtimeMs);
  }
  return out;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-catalogue-'));
  storageDir = path.join(work, 'storage');
  backend = await startBackend({ port: 0, dataName: 'test-catalogue', reset: true, storageDir });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // A test that stops or restarts the backend's Postgres ends the pool's idle connections; the next query opens
  // another.
  db.on('error', () => {});
  // The rows' project; the demo catalogue is not needed here.
  await db.query(`insert into public.projects (id, name, config) values (2, 'Test', '{}')`);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await backend?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('import', () => {
  let dir: string;
  const sources: Record<string, Buffer> = {};

  beforeAll(async () => {
    sources['a-portrait.jpg'] = await picture(1, 1080, 1920, 'jpeg');
    sources['b-landscape.png'] = await picture(2, 1600, 900, 'png');
    // Named .jpg, holds a WebP: the content decides.
    sources['c-disguised.jpg'] = await picture(3, 900, 1400, 'webp');
    const corrupt = await picture(4, 1080, 1920, 'jpeg');
    dir = await folder('first', {
      ...sources,
      'corrupt.jpg': corrupt.subarray(0, Math.floor(corrupt.length / 2)),
      'tiny.png': picture(5, 300, 200, 'png'),
      'notes.txt': Buffer.from('not a picture\n'),
    });
  });

  it('imports the pictures, names the three rejections and exits with 2', async () => {
    const run = await cli(['import', dir, '--category', CATEGORY]);
    expect(run.code).toBe(2);
    const out = run.stdout + run.stderr;
    expect(out).toMatch(/corrupt\.jpg.*unreadable/);
    expect(out).toMatch(/tiny\.png.*too small/);
    expect(out).toMatch(/notes\.txt.*not an image/);
    expect(run.stdout).toContain('3 of 6 files rejected; 3 imported, 0 already there.');

    const imported = await rows(CATEGORY);
    expect(imported).toHaveLength(3);
    const byContent = new Map(
      await Promise.all(
        imported.map(async (r) => [(await served(r.imageUrl)).toString('base64'), r] as const),
      ),
    );
    for (const bytes of Object.values(sources))
      expect(byContent.has(bytes.toString('base64'))).toBe(true);
    expect(imported.some((r) => r.imageUrl.endsWith('.webp'))).toBe(true);

    // Served at the addresses in the rows, thumbnails whole inside the 3× tile.
    for (const r of imported) {
      const full = await fetch(r.imageUrl);
      expect(full.status).toBe(200);
      const thumb = await fetch(r.thumbUrl);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      const src = await sharp(await served(r.imageUrl)).metadata();
      const scale = Math.min(486 / src.width!, 653 / src.height!, 1);
      expect([meta.width, meta.height]).toEqual([
        Math.round(src.width! * scale),
        Math.round(src.height! * scale),
      ]);
    }
    const cat = await db.query<{ imageUrl: string }>(
      'select "imageUrl" from public.categories where project_id = 2 and name = $1',
      [CATEGORY],
    );
    expect(cat.rows).toHaveLength(1);
    const cover = await sharp(await served(cat.rows[0].imageUrl)).metadata();
    expect([cover.width, cover.height]).toEqual([486, 307]);
  });

  it('uploads and inserts nothing when run again', async () => {
    const before = objectsOnDisk();
    const ids = (await rows(CATEGORY)).map((r) => r.id);
    const run = await cli(['import', dir, '--category', CATEGORY]);
    expect(run.code).toBe(2);
    expect(run.stdout).toContain('0 imported, 3 already there');
    expect((await rows(CATEGORY)).map((r) => r.id)).toEqual(ids);
    expect(objectsOnDisk()).toEqual(before);
    const cats = await db.query('select 1 from public.categories where name = $1', [CATEGORY]);
    expect(cats.rowCount).toBe(1);
  });

  it('plans without writing on --dry-run', async () => {
    const fresh = await folder('dry', { 'new.webp': picture(9, 1200, 1800, 'webp') });
    const before = objectsOnDisk();
    const run = await cli(['import', fresh, '--category', 'Dry Run', '--dry-run']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Dry run: 1 would import, 0 already there.');
    expect(run.stdout).toContain('Category "Dry Run": would be created');
    expect(await rows('Dry Run')).toHaveLength(0);
    expect(objectsOnDisk()).toEqual(before);
  });
});

describe('renditions', () => {
  const TAG = 'Big Photos';
  let dir: string;
  let source: Buffer;

  beforeAll(async () => {
    source = await renderPhoto(2400, 4000, 11);
    dir = await folder('photos', { 'photo.jpg': source });
  });

  it('stores WebP copies at each width under the original, which stays byte for byte', async () => {
    expect(source.length).toBeGreaterThan(2_000_000);
    const run = await cli(['import', dir, '--category', TAG]);
    expect(run.code).toBe(0);
    const [row] = await rows(TAG);
    expect(row.renditions!.map(({ width, height }) => [width, height])).toEqual([
      [480, 800],
      [600, 1000],
      [720, 1200],
      [840, 1400],
      [960, 1600],
      [1080, 1800],
      [1440, 2400],
    ]);
    const original = await fetch(row.imageUrl);
    expect(Buffer.from(await original.arrayBuffer()).equals(source)).toBe(true);
    for (const r of row.renditions!) {
      expect(r.url).toMatch(/\/renditions\/[0-9a-f]{32}-\d+\.webp$/);
      const res = await fetch(r.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([
        'webp',
        r.width,
        r.height,
        undefined,
      ]);
    }
    const list = await cli(['list', '--category', TAG]);
    expect(list.stdout).toContain('7 renditions (480, 600, 720, 840, 960, 1080, 1440)');
  });

  it('adds nothing on a second import', async () => {
    const before = objectsOnDisk();
    const [row] = await rows(TAG);
    const run = await cli(['import', dir, '--category', TAG]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('0 imported, 1 already there.');
    expect(objectsOnDisk()).toEqual(before);
    expect(await rows(TAG)).toEqual([row]);
  });

  it('fills them in for a row imported without them', async () => {
    const [row] = await rows(TAG);
    await db.query('update public.wallpapers set renditions = null where id = $1', [row.id]);
    for (const r of row.renditions!) fs.rmSync(objectFile(r.url));
    expect((await cli(['list', '--category', TAG])).stdout).toContain('1 without renditions');

    const run = await cli(['import', dir, '--category', TAG]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Renditions added to 1 wallpaper(s)');
    const [after] = await rows(TAG);
    expect(after).toEqual(row);
    for (const file of filesOf(after)) expect(fs.existsSync(file)).toBe(true);
  });

  it('adds the widths a row of an older import lacks, once, keeping the ones it has', async () => {
    const [row] = await rows(TAG);
    const older = row.renditions!.filter((r) => [480, 1080, 1440].includes(r.width));
    await db.query('update public.wallpapers set renditions = $2::jsonb where id = $1', [
      row.id,
      JSON.stringify(older),
    ]);
    for (const r of row.renditions!) {
      if (!older.includes(r)) fs.rmSync(objectFile(r.url));
    }

    const run = await cli(['import', dir, '--category', TAG]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Renditions added to 1 wallpaper(s)');
    const [after] = await rows(TAG);
    expect(after).toEqual(row);
    for (const file of filesOf(after)) expect(fs.existsSync(file)).toBe(true);

    const before = objectsOnDisk();
    const again = await cli(['import', dir, '--category', TAG]);
    expect(again.stdout).not.toContain('Renditions added');
    expect(objectsOnDisk()).toEqual(before);
    expect(await rows(TAG)).toEqual([row]);
  });
});

describe('an import killed half-way', () => {
  it('is completed by the next run, without duplicates and with no row missing its files', async () => {
    const names = ['k1.jpg', 'k2.jpg', 'k3.jpg', 'k4.jpg'];
    const dir = await folder(
      'killed',
      Object.fromEntries(names.map((n, i) => [n, picture(20 + i, 1080, 1920, 'jpeg')])),
    );
    // Three stored files: the first picture and its thumbnail, then the second picture without its thumbnail.
    // A short lease: the next run waits out the one this run cannot give back.
    const killed = await cli(['import', dir, '--category', 'Killed'], {
      CATALOGUE_FAULT_AFTER: '3',
      CATALOGUE_CONCURRENCY: '1',
      CATALOGUE_LOCK_SECONDS: '2',
    });
    // tsx runs the tool in a child of its own and reports its SIGKILL as 128 + 9.
    expect(killed.signal === 'SIGKILL' || killed.code === 137).toBe(true);
    const half = await rows('Killed');
    expect(half.length).toBeLessThan(names.length);
    for (const r of half) {
      expect(fs.existsSync(objectFile(r.imageUrl))).toBe(true);
      expect(fs.existsSync(objectFile(r.thumbUrl))).toBe(true);
    }

    const again = await cli(['import', dir, '--category', 'Killed']);
    expect(again.code).toBe(0);
    const all = await rows('Killed');
    expect(all).toHaveLength(names.length);
    expect(new Set(all.map((r) => r.imageUrl)).size).toBe(names.length);
    expect(all.slice(0, half.length).map((r) => r.id)).toEqual(half.map((r) => r.id));
    for (const r of all) {
      expect(fs.existsSync(objectFile(r.imageUrl))).toBe(true);
      expect(fs.existsSync(objectFile(r.thumbUrl))).toBe(true);
    }
  });
});

describe('access and secrets', () => {
  const serviceKey = () => backend.serviceRoleKey;

  it('refuses the anon key: nothing written, exit 1 with the reason', async () => {
    const dir = await folder('anon', { 'x.jpg': picture(40, 1080, 1920, 'jpeg') });
    const before = objectsOnDisk();
    const run = await cli(['import', dir, '--category', 'Anon'], {
      SUPABASE_SERVICE_ROLE_KEY: backend.anonKey,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^catalogue: .*access refused/m);
    expect(await rows('Anon')).toHaveLength(0);
    expect(objectsOnDisk()).toEqual(before);
    expect(run.stdout + run.stderr).not.toContain(backend.anonKey);
  });

  it.each([
    ['a successful listing', () => ({}), ['list'], 0],
    [
      'a hosted-style target',
      () => ({ SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: serviceKey() }),
      ['list', '--category', CATEGORY],
      0,
    ],
    [
      'a forged key',
      () => ({ SUPABASE_SERVICE_ROLE_KEY: signJwt('x'.repeat(40), 'service_role', 3600) }),
      ['list'],
      1,
    ],
    [
      'a backend that is down',
      () => ({ SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: serviceKey() }),
      ['list'],
      1,
    ],
  ])('never prints the key: %s', async (_, env, args, code) => {
    const e = env() as Record<string, string>;
    const key = e.SUPABASE_SERVICE_ROLE_KEY ?? serviceKey();
    const run = await cli(args, e);
    expect(run.code).toBe(code);
    const out = run.stdout + run.stderr;
    expect(out).not.toContain(key);
    expect(out).not.toContain(key.split('.')[2]);
    if (code === 1) expect(run.stderr.trim().split('\n').pop()).toMatch(/^catalogue: /);
  });
});

describe('list and remove', () => {
  it('counts per category', async () => {
    const run = await cli(['list']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(new RegExp(`${CATEGORY}\\s+3`));
    expect(run.stdout).toMatch(/Killed\s+4/);
  });

  it('asks before removing and refuses without a terminal', async () => {
    const run = await cli(['remove', '--category', CATEGORY]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('pass --yes');
    expect(await rows(CATEGORY)).toHaveLength(3);
  });

  it('removes a category with its rows and files, and one wallpaper by id', async () => {
    const gone = await rows(CATEGORY);
    const run = await cli(['remove', '--category', CATEGORY, '--yes']);
    expect(run.code).toBe(0);
    expect(await rows(CATEGORY)).toHaveLength(0);
    for (const r of gone) {
      expect(fs.existsSync(objectFile(r.imageUrl))).toBe(false);
      expect(fs.existsSync(objectFile(r.thumbUrl))).toBe(false);
    }
    const cats = await db.query('select 1 from public.categories where name = $1', [CATEGORY]);
    expect(cats.rowCount).toBe(0);

    const [one, ...rest] = await rows('Killed');
    const single = await cli(['remove', String(one.id), '--yes']);
    expect(single.code).toBe(0);
    expect((await rows('Killed')).map((r) => r.id)).toEqual(rest.map((r) => r.id));
    expect(fs.existsSync(objectFile(one.imageUrl))).toBe(false);
    expect(fs.existsSync(objectFile(rest[0].imageUrl))).toBe(true);
  });

  it.each([
    [['import', '/nonexistent/folder', '--category', 'X'], /cannot read the folder/],
    [['remove', '987654', '--yes'], /no wallpaper 987654/],
    [['remove'], /either a wallpaper id or --category/],
  ])('exits with 1 and one line for %j', async (args, reason) => {
    const run = await cli(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(reason);
  });
});
