/**
 * Scaling figures on loopback: requests per second of the page query and of the view-count call on the local
 * backend, and the view-count call on one hot row under 1, 10 and 100 concurrent callers, against the same call
 * over per-row counter shards (same signature, so a hosted project can swap the body in).
 * Bounded: a fixed number of requests per figure. `tsx bench/scaling_bench.ts` runs it alone and writes the
 * figures into docs/scaling.md; `npm run bench -- --only scaling` runs it with the rest.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import pg from 'pg';

import { formatMarkdown, formatTable, type Figure, type SectionResult } from './results';
import { nowMs, percentile, round, withTimeout } from './stats';

const ROOT = path.resolve(__dirname, '..');
const DATA_NAME = 'bench-scaling';
const DOC = path.join(ROOT, 'docs', 'scaling.md');
const BEGIN = '<!-- scaling:results:begin -->';
const END = '<!-- scaling:results:end -->';
export const SHARDS = 16;

interface BackendInfo {
  url: string;
  anonKey: string;
  databaseUrl: string;
}

/** Counter shards beside the row: a view touches one of SHARDS small rows, never the wallpaper row itself. */
const SHARD_SQL = `
create table if not exists public.wallpaper_view_shards (
  wallpaper_id bigint not null references public.wallpapers (id) on delete cascade,
  shard smallint not null,
  n bigint not null default 0,
  primary key (wallpaper_id, shard)
);
alter table public.wallpaper_view_shards enable row level security;
revoke all on table public.wallpaper_view_shards from anon, authenticated;

create or replace function public.incrementwallpaperviewcount_sharded(rowid bigint)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  base bigint;
  total bigint;
begin
  select coalesce("viewCount", 0) into base from public.wallpapers where id = rowid;
  if not found then
    raise exception 'Wallpaper % does not exist', rowid using errcode = 'PT404';
  end if;
  insert into public.wallpaper_view_shards as s (wallpaper_id, shard, n)
       values (rowid, floor(random() * ${SHARDS})::smallint, 1)
  on conflict (wallpaper_id, shard) do update set n = s.n + 1;
  select base + coalesce(sum(n), 0) into total
    from public.wallpaper_view_shards where wallpaper_id = rowid;
  return total;
end;
$$;
revoke execute on function public.incrementwallpaperviewcount_sharded(bigint) from public;
grant execute on function public.incrementwallpaperviewcount_sharded(bigint) to anon, authenticated;

-- Folds the shards into "viewCount" (a scheduled job on a hosted project), so orderings read one column.
create or replace function public.fold_wallpaper_view_shards()
returns bigint
language sql
security definer
set search_path = ''
as $$
  with folded as (delete from public.wallpaper_view_shards returning wallpaper_id, n),
       sums as (select wallpaper_id, sum(n) as n from folded group by wallpaper_id),
       upd as (update public.wallpapers w set "viewCount" = coalesce(w."viewCount", 0) + sums.n
                 from sums where w.id = sums.wallpaper_id returning 1)
  select coalesce(sum(n), 0)::bigint from sums;
$$;
revoke execute on function public.fold_wallpaper_view_shards() from public, anon, authenticated;
`;

function startBackendChild(reset: boolean): Promise<{ child: ChildProcess; info: BackendInfo }> {
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(__dirname, 'backend_server.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, BENCH_DATA_NAME: DATA_NAME, BENCH_RESET: reset ? '1' : '0' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const ready = new Promise<BackendInfo>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /BENCH_BACKEND (\{.*\})\n/.exec(output);
      if (m) resolve(JSON.parse(m[1]) as BackendInfo);
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) =>
      reject(new Error(`backend exited (${code}): ${output.slice(-2000)}`)),
    );
  });
  return withTimeout('scaling backend start', 120_000, ready).then(
    (info) => ({ child, info }),
    (e: unknown) => {
      child.kill('SIGTERM');
      throw e;
    },
  );
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}

interface Load {
  requests: number;
  concurrency: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/** `requests` requests over `concurrency` keep-alive connections, each caller waiting for its answer. */
async function load(
  base: URL,
  requests: number,
  concurrency: number,
  make: (i: number) => { method: 'GET' | 'POST'; path: string; body?: string },
  headers: Record<string, string>,
): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const r = make(i);
      const started = nowMs();
      const req = http.request(
        {
          host: base.hostname,
          port: base.port,
          path: r.path,
          method: r.method,
          agent,
          headers: {
            ...headers,
            ...(r.body
              ? {
                  'Content-Type': 'application/json; charset=utf-8',
                  'Content-Profile': 'public',
                  'Content-Length': String(Buffer.byteLength(r.body)),
                }
              : { 'Accept-Profile': 'public' }),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) failures++;
            latencies.push(nowMs() - started);
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(r.body);
    });
  const started = nowMs();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests) await one(next++);
    }),
  );
  const seconds = (nowMs() - started) / 1000;
  agent.destroy();
  return {
    requests,
    concurrency,
    seconds: round(seconds, 3),
    rps: round(requests / seconds, 0),
    p50: round(percentile(latencies, 50), 2),
    p99: round(percentile(latencies, 99), 2),
    failures,
  };
}

export interface ScalingRaw {
  rows: number;
  pageQuery: Load;
  viewCountSpread: Load;
  hotRow: Record<string, Load>;
  hotRowSharded: Record<string, Load>;
  /** Views counted on the hot rows, against the calls made: must match. */
  counted: { plain: number; sharded: number; calls: number };
}

export async function benchScaling(
  opts: { scale?: number } = {},
): Promise<SectionResult<ScalingRaw>> {
  const scale = opts.scale ?? 1;
  const n = (x: number) => Math.max(50, Math.round(x * scale));
  // First start seeds; the second reads the schema with the shard function in it.
  let { child, info } = await startBackendChild(true);
  const setup = new pg.Client({ connectionString: info.databaseUrl });
  try {
    await setup.connect();
    await setup.query(SHARD_SQL);
  } finally {
    await setup.end().catch(() => undefined);
    await stopChild(child);
  }
  ({ child, info } = await startBackendChild(false));
  const owner = new pg.Pool({ connectionString: info.databaseUrl, max: 2 });
  owner.on('error', () => undefined);
  try {
    const base = new URL(info.url);
    const headers = { apikey: info.anonKey, Authorization: `Bearer ${info.anonKey}` };
    const { rows } = await owner.query<{ id: number }>(
      'select id::int as id from public.wallpapers where project_id = 2 order by id',
    );
    const ids = rows.map((r) => r.id);
    const hot = ids[0];
    const hotSharded = ids[1];
    const pages = Math.ceil(ids.length / 15);
    const countOf = async (id: number) => {
      const r = await owner.query<{ v: number }>(
        'select coalesce("viewCount", 0)::int as v from public.wallpapers where id = $1',
        [id],
      );
      return r.rows[0].v;
    };

    const pageQuery = await load(
      base,
      n(4000),
      16,
      (i) => ({
        method: 'GET',
        path:
          `/rest/v1/wallpapers?select=*&project_id=eq.2&offset=${(i % pages) * 15}&limit=15` +
          '&order=viewCount.desc.nullslast',
      }),
      headers,
    );
    const rpc = (fn: string, id: number) => ({
      method: 'POST' as const,
      path: `/rest/v1/rpc/${fn}`,
      body: JSON.stringify({ rowid: id }),
    });
    const viewCountSpread = await load(
      base,
      n(4000),
      16,
      (i) => rpc('incrementwallpaperviewcount', ids[(i * 7919) % ids.length]),
      headers,
    );

    const before = { plain: await countOf(hot), sharded: await countOf(hotSharded) };
    const hotRow: Record<string, Load> = {};
    const hotRowSharded: Record<string, Load> = {};
    let calls = 0;
    for (const callers of [1, 10, 100]) {
      const count = n(callers === 1 ? 600 : 3000);
      hotRow[callers] = await load(
        base,
        count,
        callers,
        () => rpc('incrementwallpaperviewcount', hot),
        headers,
      );
      hotRowSharded[callers] = await load(
        base,
        count,
        callers,
        () => rpc('incrementwallpaperviewcount_sharded', hotSharded),
        headers,
      );
      calls += count;
    }
    await owner.query('select public.fold_wallpaper_view_shards()');
    const counted = {
      plain: (await countOf(hot)) - before.plain,
      sharded: (await countOf(hotSharded)) - before.sharded,
      calls,
    };

    const raw: ScalingRaw = {
      rows: ids.length,
      pageQuery,
      viewCountSpread,
      hotRow,
      hotRowSharded,
      counted,
    };
    return { figures: figuresOf(raw), raw };
  } finally {
    await owner.end().catch(() => undefined);
    await stopChild(child);
  }
}

function figuresOf(raw: ScalingRaw): Figure[] {
  const fmt = (l: Load) =>
    `${l.rps.toLocaleString('en-US')} req/s (p50 ${l.p50} ms, p99 ${l.p99} ms${l.failures ? `, ${l.failures} failed` : ''})`;
  const figures: Figure[] = [
    {
      section: 'Scaling',
      metric: `page query, 16 callers (${raw.pageQuery.requests} requests)`,
      value: fmt(raw.pageQuery),
    },
    {
      section: 'Scaling',
      metric: `view count, rows spread, 16 callers (${raw.viewCountSpread.requests} requests)`,
      value: fmt(raw.viewCountSpread),
    },
  ];
  for (const callers of Object.keys(raw.hotRow)) {
    const plain = raw.hotRow[callers];
    const sharded = raw.hotRowSharded[callers];
    figures.push({
      section: 'Scaling',
      metric: `view count, one hot row, ${callers} caller(s): sharded vs one row`,
      value: `${sharded.rps.toLocaleString('en-US')} increments/s (p99 ${sharded.p99} ms)`,
      baseline: `${plain.rps.toLocaleString('en-US')} increments/s (p99 ${plain.p99} ms)`,
      ratio: round(sharded.rps / plain.rps, 2),
    });
  }
  const c = raw.counted;
  figures.push({
    section: 'Scaling',
    metric: 'views counted on the hot rows (one row / sharded) vs calls',
    value: `${c.plain} / ${c.sharded}`,
    baseline: `${c.calls}`,
    target: 'equal',
    ok: c.plain === c.calls && c.sharded === c.calls,
  });
  return figures;
}

function updateDoc(figures: Figure[]): void {
  if (!fs.existsSync(DOC)) return;
  const doc = fs.readFileSync(DOC, 'utf8');
  const a = doc.indexOf(BEGIN);
  const b = doc.indexOf(END);
  if (a < 0 || b < a) return;
  const stamp = `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, loopback.`;
  const block = [BEGIN, '', formatMarkdown(figures), '', stamp, '', END].join('\n');
  fs.writeFileSync(DOC, doc.slice(0, a) + block + doc.slice(b + END.length));
}

if (require.main === module) {
  benchScaling().then(
    (r) => {
      process.stdout.write(`${formatTable(r.figures)}\n\n${JSON.stringify(r.raw, null, 2)}\n`);
      if (!process.argv.includes('--no-docs')) updateDoc(r.figures);
    },
    (e: unknown) => {
      process.stderr.write(`scaling bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
