import pg from 'pg';
import type { Database, Queryable } from './database';

/** A PostgreSQL server through a pool of connections. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  // A server that does not answer a connection in 5 s counts as down, rather than holding the request.
  // No JIT: compiling costs more than any statement of this service runs (a second on the map's aggregates).
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: 5000, options: '-c jit=off' });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  await pool.query('SELECT 1');

  const run = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row extends object>(sql: string, params: readonly unknown[] = []) {
      const result = await client.query<Row>(sql, params as unknown[]);
      return result.rows;
    },
  });

  return {
    kind: 'postgres',
    ...run(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work(run(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
