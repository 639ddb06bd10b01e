import pg from 'pg';

/**
 * A pool for a test's own SQL on a backend's database. The database stops in the test's teardown right after the
 * pool ends, and a connection still closing then hears its shutdown (57P01): the end, not a fault to report.
 */
export function testPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', () => undefined);
  return pool;
}
