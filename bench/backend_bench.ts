/**
 * Page-query cost of the dev server against the floor of the same SQL sent straight to Postgres under the same role
 * switch. Bounded: a fixed number of requests per side, alternated in rounds so drift hits both sides alike.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import pg from 'pg';

import { DATA_ROOT } from '../backend/index';
import type { Figure, SectionResult } from './results';
import { median, nowMs, percentile, ratio, round } from './stats';

export interface BackendTarget {
  url: string;
  anonKey: string;
  /** Owner connection; the direct side logs in as `authenticator` when its password is known. */
  databaseUrl: string;
  /** Data name of the embedded cluster (for the authenticator's credentials). */
  dataName?: string;
}

export interface BackendBenchOptions {
  /** Requests per side for the latency figures. */
  latencyRequests?: number;
  rounds?: number;
  /** Requests for the throughput figure, spread over `concurrency` keep-alive connections. */
  throughputRequests?: number;
  concurrency?: number;
}

export interface BackendRaw {
  rows: number;
  pages: number;
  http: { p50: number; p99: number; mean: number; samples: number };
  direct: { p50: number; p99: number; mean: number; samples: number };
  /** A minimal HTTP server in its own process running the same transaction and nothing else. */
  floor: { p50: number; p99: number; mean: number; samples: number };
  p50Ratio: number;
  p99Ratio: number;
  httpRps: number;
  directQps: number;
  throughputRequests: number;
  concurrency: number;
  directRole: string;
  sameBody: boolean;
}

const PAGE_SIZE = 15;
const PROJECT_ID = 2;

/** The statement the dev server runs for this page query (json rendered in SQL, exactly the ordering asked for). */
const PAGE_SQL =
  `select count(*)::int as n, (coalesce(json_agg(_t), '[]'))::text as body from (` +
  `select * from public."wallpapers" as _u where _u."project_id" = $1 ` +
  `order by _u."viewCount" desc nulls last limit $2 offset $3) as _t`;

function pagePath(offset: number): string {
  return (
    `/rest/v1/wallpapers?select=*&project_id=eq.${PROJECT_ID}&offset=${offset}` +
    `&limit=${PAGE_SIZE}&order=viewCount.desc.nullslast`
  );
}

function getText(agent: http.Agent, base: URL, p: string, key: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: p,
        method: 'GET',
        agent,
        headers: {
          apikey: key,
          Authorization: `Bearer ${key}`,
          'Accept-Profile': 'public',
          Accept: 'application/json',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`GET ${p}: ${res.statusCode} ${body}`));
          else resolve(body);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Connection of the direct side: `authenticator` like the server when its password is on disk. */
function directUrl(target: BackendTarget): { url: string; role: string } {
  const file = path.join(DATA_ROOT, target.dataName ?? 'bench-run', 'credentials.json');
  if (fs.existsSync(file)) {
    const creds = JSON.parse(fs.readFileSync(file, 'utf8')) as { authenticatorPassword: string };
    const u = new URL(target.databaseUrl);
    u.username = 'authenticator';
    u.password = creds.authenticatorPassword;
    return { url: u.toString(), role: 'authenticator → anon' };
  }
  return { url: target.databaseUrl, role: 'owner → anon' };
}

/** The dev server's transaction for the page, sent the same way: pipelined, one round trip. */
async function directPage(client: pg.Client | pg.PoolClient, offset: number): Promise<string> {
  const [, , r] = await Promise.all([
    client.query('begin read only'),
    client.query("select set_config('role', $1, true)", ['anon']),
    client.query<{ n: number; body: string }>(PAGE_SQL, [PROJECT_ID, PAGE_SIZE, offset]),
    client.query('commit'),
  ]);
  return r.rows[0].body;
}

/**
 * The floor of any HTTP layer over this database: a minimal Node server in its own process that answers each
 * request with the same pipelined transaction over one `pg` connection and nothing else (no routing, no
 * token, no query parsing). What the dev server costs above it is its own work.
 */
function startFloorServer(databaseUrl: string): Promise<{ base: URL; stop: () => void }> {
  const code = `
    const pg = require('pg');
    const c = new pg.Client({ connectionString: process.env.DB_URL, options: '-c TimeZone=UTC', pipeline: true });
    const SQL = ${JSON.stringify(PAGE_SQL)};
    c.connect().then(() => require('http').createServer((q, s) => {
      const offset = Number(new URL(q.url, 'http://x').searchParams.get('offset')) || 0;
      Promise.all([
        c.query('begin read only'),
        c.query("select set_config('role', $1, true)", ['anon']),
        c.query(SQL, [${PROJECT_ID}, ${PAGE_SIZE}, offset]),
        c.query('commit'),
      ]).then((r) => {
        const b = Buffer.from(r[2].rows[0].body);
        s.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': b.length });
        s.end(b);
      }, (e) => { s.writeHead(500); s.end(String(e)); });
    }).listen(0, '127.0.0.1', function () { console.log('PORT ' + this.address().port); }));`;
  const child = spawn(process.execPath, ['-e', code], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, DB_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`floor server exited (${code})`)));
    child.stdout.on('data', (d: Buffer) => {
      const m = /PORT (\d+)/.exec(String(d));
      if (m) resolve({ base: new URL(`http://127.0.0.1:${m[1]}`), stop: () => child.kill() });
    });
  });
}

function summary(samples: number[]) {
  return {
    p50: round(median(samples), 3),
    p99: round(percentile(samples, 99), 3),
    mean: round(samples.reduce((a, b) => a + b, 0) / samples.length, 3),
    samples: samples.length,
  };
}

export async function benchBackend(
  target: BackendTarget,
  options: BackendBenchOptions = {},
): Promise<SectionResult<BackendRaw>> {
  const latencyRequests = options.latencyRequests ?? 1000;
  const rounds = options.rounds ?? 10;
  const throughputRequests = options.throughputRequests ?? 5000;
  const concurrency = options.concurrency ?? 10;
  const base = new URL(target.url);
  const direct = directUrl(target);
  const connection = { connectionString: direct.url, options: '-c TimeZone=UTC', pipeline: true };

  const owner = new pg.Client({ connectionString: target.databaseUrl });
  await owner.connect();
  const { rows } = await owner
    .query<{ n: number }>(
      'select count(*)::int as n from public.wallpapers where project_id = $1',
      [PROJECT_ID],
    )
    .finally(() => owner.end());
  const total = rows[0].n;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const offsetAt = (i: number) => (i % pages) * PAGE_SIZE;

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const client = new pg.Client(connection);
  await client.connect();
  const httpSamples: number[] = [];
  const directSamples: number[] = [];
  const floorSamples: number[] = [];
  let sameBody = true;
  const floor = await startFloorServer(direct.url);
  try {
    // Both sides must return the very same page, or the comparison means nothing.
    for (const offset of [0, offsetAt(pages - 1)]) {
      const [a, b] = [
        await getText(agent, base, pagePath(offset), target.anonKey),
        await directPage(client, offset),
      ];
      if (JSON.stringify(JSON.parse(a)) !== JSON.stringify(JSON.parse(b))) sameBody = false;
    }
    // Warm-up: plans cached, sockets open, JIT settled.
    for (let i = 0; i < 200; i++) {
      await getText(agent, base, pagePath(offsetAt(i)), target.anonKey);
      await directPage(client, offsetAt(i));
      await getText(agent, floor.base, `/?offset=${offsetAt(i)}`, target.anonKey);
    }
    const perRound = Math.ceil(latencyRequests / rounds);
    let i = 0;
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < perRound; k++) {
        const t0 = nowMs();
        await getText(agent, base, pagePath(offsetAt(i + k)), target.anonKey);
        httpSamples.push(nowMs() - t0);
      }
      for (let k = 0; k < perRound; k++) {
        const t0 = nowMs();
        await directPage(client, offsetAt(i + k));
        directSamples.push(nowMs() - t0);
      }
      for (let k = 0; k < perRound; k++) {
        const t0 = nowMs();
        await getText(agent, floor.base, `/?offset=${offsetAt(i + k)}`, target.anonKey);
        floorSamples.push(nowMs() - t0);
      }
      i += perRound;
    }
  } finally {
    floor.stop();
    agent.destroy();
    await client.end();
  }

  // Throughput: a fixed request count over `concurrency` keep-alive connections.
  const wideAgent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  const t0 = nowMs();
  try {
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < throughputRequests) {
          const n = next++;
          await getText(wideAgent, base, pagePath(offsetAt(n)), target.anonKey);
        }
      }),
    );
  } finally {
    wideAgent.destroy();
  }
  const httpRps = throughputRequests / ((nowMs() - t0) / 1000);

  const pool = new pg.Pool({ ...connection, max: concurrency });
  next = 0;
  const t1 = nowMs();
  try {
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        const c = await pool.connect();
        try {
          while (next < throughputRequests) await directPage(c, offsetAt(next++));
        } finally {
          c.release();
        }
      }),
    );
  } finally {
    await pool.end();
  }
  const directQps = throughputRequests / ((nowMs() - t1) / 1000);

  const h = summary(httpSamples);
  const d = summary(directSamples);
  const f = summary(floorSamples);
  const raw: BackendRaw = {
    rows: total,
    pages,
    http: h,
    direct: d,
    floor: f,
    p50Ratio: round(ratio(h.p50, d.p50), 3),
    p99Ratio: round(ratio(h.p99, d.p99), 3),
    httpRps: round(httpRps, 0),
    directQps: round(directQps, 0),
    throughputRequests,
    concurrency,
    directRole: direct.role,
    sameBody,
  };
  const section = 'Backend';
  const figures: Figure[] = [
    {
      section,
      metric: `page query p50 (HTTP vs pg, ${h.samples} each)`,
      value: `${h.p50.toFixed(2)} ms`,
      baseline: `${d.p50.toFixed(2)} ms`,
      ratio: raw.p50Ratio,
      target: '≤ 1.3×',
      ok: raw.p50Ratio <= 1.3,
    },
    {
      section,
      metric: 'page query p99 (HTTP vs pg)',
      value: `${h.p99.toFixed(2)} ms`,
      baseline: `${d.p99.toFixed(2)} ms`,
      ratio: raw.p99Ratio,
      target: '≤ 1.3×',
      ok: raw.p99Ratio <= 1.3,
    },
    {
      section,
      metric: 'page query p50, dev server vs a minimal HTTP + pg server (same transaction)',
      value: `${h.p50.toFixed(2)} ms`,
      baseline: `${f.p50.toFixed(2)} ms`,
      ratio: round(ratio(h.p50, f.p50), 3),
    },
    {
      section,
      metric: `requests/s, ${concurrency} connections, ${throughputRequests} requests`,
      value: `${raw.httpRps} req/s`,
      baseline: `${raw.directQps} q/s pg`,
      ratio: round(ratio(raw.httpRps, raw.directQps), 3),
    },
    {
      section,
      metric: 'HTTP and pg return the same page',
      value: sameBody ? 'yes' : 'NO',
      target: 'yes',
      ok: sameBody,
    },
  ];
  return { figures, raw };
}
