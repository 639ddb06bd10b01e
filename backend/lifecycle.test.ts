/** @jest-environment node */
import net from 'node:net';

import pg from 'pg';

import { anonKeyFor, DEFAULT_JWT_SECRET, startBackend, verifyJwt } from './index';

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('start and restart', () => {
  it('keeps data and applied migrations across restarts and follows a new address', async () => {
    const first = await startBackend({
      port: 0,
      dataName: 'test-lifecycle',
      reset: true,
      seed: true,
    });
    let migrations: { version: string; applied_at: Date }[];
    try {
      await query(
        first.databaseUrl,
        'update public.wallpapers set "viewCount" = 4242 where id = 3',
      );
      migrations = await query(first.databaseUrl, 'select * from backend_meta.schema_migrations');
      expect(migrations.length).toBeGreaterThan(0);
    } finally {
      await first.stop();
    }

    const second = await startBackend({ port: 0, dataName: 'test-lifecycle', seed: true });
    try {
      expect(second.url).not.toBe(first.url);
      const again = await query(second.databaseUrl, 'select * from backend_meta.schema_migrations');
      expect(again).toEqual(migrations);
      const res = await fetch(`${second.url}/rest/v1/wallpapers?select=*&id=eq.3`, {
        headers: { apikey: second.anonKey },
      });
      const [row] = (await res.json()) as {
        viewCount: number;
        imageUrl: string;
        renditions: { url: string }[];
      }[];
      expect(row.viewCount).toBe(4242);
      expect(row.renditions.length).toBeGreaterThan(0);
      for (const url of [row.imageUrl, ...row.renditions.map((r) => r.url)]) {
        expect(url.startsWith(`${second.url}/storage/v1/object/public/`)).toBe(true);
        expect((await fetch(url)).status).toBe(200);
      }
    } finally {
      await second.stop();
    }
  }, 120_000);

  it('reports a taken port clearly', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      await expect(startBackend({ port, dataName: 'test-lifecycle-port' })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use`,
      );
    } finally {
      blocker.close();
    }
  });

  it('derives a stable, far-expiring anon key from the secret', () => {
    const key = anonKeyFor(DEFAULT_JWT_SECRET);
    expect(anonKeyFor(DEFAULT_JWT_SECRET)).toBe(key);
    expect(key).toHaveLength(192);
    const claims = verifyJwt(DEFAULT_JWT_SECRET, key);
    expect(claims.role).toBe('anon');
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000 + 10 * 365 * 86400);
    expect(anonKeyFor('x'.repeat(40))).not.toBe(key);
  });
});
