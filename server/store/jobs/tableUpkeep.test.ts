/*
 * Runs the upkeep once against a migrated database and reads PostgreSQL's own table statistics for
 * the outcome, then runs it over a query that rejects to see what reaches the log.
 */
import { afterAll, expect, it } from 'vitest';
import { migrate } from '../schema/migrations';
import { startTableUpkeep } from './tableUpkeep';
import { testBackends } from '../engine/backends.test-support';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

it('vacuums and analyses the embedded results tables at start, and reports a failed run', async () => {
  const db = await backends[0].open();
  await migrate(db);
  const upkeep = startTableUpkeep(db, () => undefined);
  await upkeep.started;
  await upkeep.stop();
  const [row] = await db.query<{ vacuumed: boolean; analysed: boolean }>(
    "SELECT bool_and(last_vacuum IS NOT NULL) AS vacuumed, bool_and(last_analyze IS NOT NULL) AS analysed FROM pg_stat_user_tables WHERE relname IN ('results', 'map_cells')",
  );
  expect(row).toEqual({ vacuumed: true, analysed: true });

  const logged: string[] = [];
  const failing = startTableUpkeep({ query: () => Promise.reject(new Error('disk gone')) }, (message) => logged.push(message));
  // `started` resolves although the query rejects, since the run catches the error and logs it.
  // Stopping before the ten-minute timer fires keeps the log at one message.
  await failing.started;
  await failing.stop();
  expect(logged).toEqual(['table upkeep: disk gone']);
});
