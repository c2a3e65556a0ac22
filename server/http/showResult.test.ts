/*
 * Checks the bound on the length of a ShowResult list, on each available backend. Five matching
 * results are stored once, then the service is started over them twice, with a bound of 5 and of
 * 4, while a wrapper around the database records what it is asked.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { migrate } from '../store/schema/migrations';
import { testBackends } from '../store/engine/backends.test-support';
import { assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

/** The database, with the text of every statement it is sent. */
function recorded(db: Database): { db: Database; statements: string[] } {
  const statements: string[] = [];
  return {
    statements,
    db: {
      ...db,
      // Only statements sent through query are recorded; transaction is passed on unchanged.
      query<Row extends object>(sql: string, params?: readonly unknown[]) {
        statements.push(sql);
        return db.query<Row>(sql, params);
      },
    },
  };
}

describe.each(backends)('ShowResult over $name', (backend) => {
  it.skipIf(backend.skipReason !== undefined)('lists a filter up to its bound and refuses a longer one without reading its rows', async () => {
    const opened = await backend.open();
    await migrate(opened);
    await opened.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT now(), g, g, g, 1, 1, 0, 'Acme', false, NULL, '{}' FROM generate_series(1, 5) AS g`,
    );
    const show = async (max: number) => {
      const { db, statements } = recorded(opened);
      const app = Fastify();
      await app.register(assembleResultsService, { settings: { ...readSettings({ LOCAL_PLATFORM: 'off' }), showResultMax: max }, database: db });
      try {
        // Drops what registering the service sent. The array is emptied in place because the
        // wrapper goes on pushing to this same one.
        statements.length = 0;
        const answer = await app.inject({
          method: 'POST',
          url: '/api/Zelvio/ShowResult',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'type=1&mobile=false&carrier=All',
        });
        return { status: answer.statusCode, json: answer.json() as { data?: unknown[]; error?: string; message?: string }, statements: [...statements] };
      } finally {
        await app.close();
      }
    };

    // The bound is inclusive: five results pass a bound of 5, and the same five are refused at 4.
    const listed = await show(5);
    expect([listed.status, listed.json.data?.length]).toEqual([200, 5]);

    const refused = await show(4);
    expect(refused.status).toBe(422);
    expect(refused.json).toEqual({ error: 'ListTooLong', message: expect.stringContaining('ShowResultArea') });
    // The pattern matches the table results itself. A longer name such as results_x would not
    // match, because an underscore is a word character and leaves no boundary after "results".
    expect(refused.statements.filter((sql) => /\bFROM results\b/.test(sql))).toEqual([]);
  });
});
