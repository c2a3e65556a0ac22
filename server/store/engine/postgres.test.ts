/*
 * Checks on a live PostgreSQL connection that a repeated parameterized statement is prepared once,
 * and that distinct texts stop being named at a limit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testBackends } from './backends.test-support';

const { backends, cleanup } = testBackends();
afterAll(cleanup);
const [, postgres] = backends;

describe.skipIf(postgres.skipReason !== undefined)('statements on PostgreSQL', () => {
  it('are parsed once per connection, and named only up to a bound of texts', async () => {
    const db = await postgres.open();
    // One transaction keeps all the queries on one connection, which matters because
    // pg_prepared_statements lists only the current session's statements.
    const prepared = await db.transaction(async (tx) => {
      for (let i = 0; i < 3; i += 1) expect(await tx.query('SELECT $1::int * 2 AS n', [i])).toEqual([{ n: i * 2 }]);
      // Texts that differ in more than their parameters still answer when there are too many to name.
      for (let i = 0; i < 600; i += 1) expect(await tx.query(`SELECT $1::int + ${i} AS n`, [1])).toEqual([{ n: 1 + i }]);
      return tx.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
    });
    const texts = prepared.map((row) => row.statement);
    expect(texts.filter((text) => text === 'SELECT $1::int * 2 AS n')).toHaveLength(1);
    // The loops send 601 distinct texts, so without the bound this would exceed 512.
    expect(texts.length).toBeLessThanOrEqual(512);
  });
});
