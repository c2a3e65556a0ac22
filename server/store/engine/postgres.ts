import pg from 'pg';
import type { Database, Queryable } from './database';
import { ClientGone, type Work } from './workContext';

// A statement with parameters is named by its text, so that each connection parses it once and
// then only binds it. The service's statements have a few hundred texts at most; a text beyond
// these runs unnamed rather than fill every connection's memory with statements seen once.
const maxNamedTexts = 512;
const names = new Map<string, string>();

function statement(text: string, values: readonly unknown[]): pg.QueryConfig {
  if (values.length === 0) return { text };
  let name = names.get(text);
  if (name === undefined && names.size < maxNamedTexts) {
    name = `zelvio_${names.size}`;
    names.set(text, name);
  }
  return { name, text, values: values as unknown[] };
}

/** A PostgreSQL server through a pool of connections. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  // A server that does not answer a connection in 5 s counts as down, rather than holding the request.
  // No JIT: compiling costs more than any statement of this service runs (a second on the map's aggregates).
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: 5000, options: '-c jit=off' });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  await pool.query('SELECT 1');

  // On a connection of its own, so that a pool taken up by the statements to cancel cannot delay it.
  const cancel = async (backendPid: number) => {
    const canceller = new pg.Client({ connectionString });
    try {
      await canceller.connect();
      await canceller.query('SELECT pg_cancel_backend($1)', [backendPid]);
    } catch (error) {
      console.error(`PostgreSQL: could not cancel a statement: ${(error as Error).message}`);
    } finally {
      await canceller.end().catch(() => undefined);
    }
  };

  /**
   * A connection of the pool held for a while. One the server drops meanwhile reports it as an
   * event, which is taken here (the statement under way fails with it) rather than left to end
   * the process, and is then closed rather than given back.
   */
  const hold = async () => {
    const client = await pool.connect();
    let lost: Error | undefined;
    const onLost = (error: Error) => (lost = error);
    client.on('error', onLost);
    return {
      client,
      release() {
        client.off('error', onLost);
        client.release(lost);
      },
    };
  };

  /** Runs one statement for a client that may leave; when it does, the statement is cancelled. */
  const cancellable = async <Row extends object>(signal: AbortSignal, sql: string, params: unknown[]): Promise<Row[]> => {
    const { client, release } = await hold();
    let cancelling: Promise<void> | undefined;
    const onAbort = () => {
      cancelling = cancel((client as unknown as { processID: number }).processID);
    };
    try {
      if (signal.aborted) throw new ClientGone();
      signal.addEventListener('abort', onAbort, { once: true });
      return (await client.query<Row>(statement(sql, params))).rows;
    } catch (error) {
      throw signal.aborted ? new ClientGone() : error;
    } finally {
      signal.removeEventListener('abort', onAbort);
      // The connection goes back only once a cancel sent for it is done, so that it cannot hit the next statement.
      await cancelling;
      release();
    }
  };

  const run = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row extends object>(sql: string, params: readonly unknown[] = []) {
      const result = await client.query<Row>(statement(sql, params));
      return result.rows;
    },
  });

  return {
    kind: 'postgres',
    async query<Row extends object>(sql: string, params: readonly unknown[] = [], work?: Work) {
      // Only a read is cancelled: a save that has started runs to its commit.
      if (work && work.workClass !== 'save' && work.signal) return cancellable<Row>(work.signal, sql, params as unknown[]);
      return (await pool.query<Row>(statement(sql, params))).rows;
    },
    async transaction(transaction) {
      const { client, release } = await hold();
      try {
        await client.query('BEGIN');
        const value = await transaction(run(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        release();
      }
    },
    close: () => pool.end(),
  };
}
