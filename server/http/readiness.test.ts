/*
 * Checks what the service answers on `/ready` and on its operations while the database works and
 * after PostgreSQL has stopped. Both tests use real HTTP through `listen`; the second needs a
 * cluster of its own, since it shuts it down, and is skipped where no PostgreSQL binaries are
 * found.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { submissionBody } from '../../src/services/submission.test-support';
import { readSettings } from '../settings';
import { openPostgres } from '../store/engine/postgres';
import { findPostgresBin, startTestCluster } from '../store/engine/cluster.test-support';
import { testBackends } from '../store/engine/backends.test-support';
import { assembleResultsService, type ResultsServiceOptions } from './assembleResultsService';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

async function listen(database: ResultsServiceOptions['database']): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify();
  await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off' }), database });
  return { app, origin: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

describe('readiness and a database that is down', () => {
  it('answers /ready with 200 while the database answers', async () => {
    const { app, origin } = await listen(await backends[0].open());
    const response = await fetch(`${origin}/ready`);
    expect([response.status, await response.json()]).toEqual([200, { ready: true }]);
    await app.close();
  });

  it.skipIf(!findPostgresBin())('answers 503 DatabaseUnavailable with Retry-After, and logs one short line for the failures, once PostgreSQL stops', async () => {
    const cluster = await startTestCluster();
    const db = await openPostgres(await cluster.createDatabase('down'));
    const { app, origin } = await listen(db);
    // Stopped only after the service has started, so that the requests fail and not the start-up.
    await cluster.stop();
    // Set before the first failing request, so the log line is recorded and kept out of the test
    // output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
      // Sent at once, so either operation may be the first to fail; the pattern for the log line
      // therefore accepts both names.
      const answers = await Promise.all([
        fetch(`${origin}/api/Zelvio/SaveTestResult`, { method: 'POST', headers: form, body: submissionBody({ latitude: 2.84, longitude: 112.85 }) }),
        fetch(`${origin}/api/Zelvio/ShowResult`, { method: 'POST', headers: form, body: 'type=1&mobile=false&carrier=All' }),
        fetch(`${origin}/ready`),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toBe('5');
        expect(await answer.json()).toMatchObject({ error: 'DatabaseUnavailable' });
      }
      const lines = logged.mock.calls.map((call) => call.join(' '));
      // The second failure within the minute is counted in the next line.
      expect(lines.filter((line) => line.startsWith('results service:'))).toEqual([
        expect.stringMatching(/^results service: 1 DatabaseUnavailable \(503\) answered since the last such line, the last by (SaveTestResult|ShowResult)( \(\w+\))?, request req-\w+$/),
      ]);
      // 2.84 and 112.85 are the coordinates just sent: they must not reach the log with the error.
      expect(lines.join('\n')).not.toMatch(/2\.84|112\.85|192\.0\.2\.1|Acme/);
    } finally {
      logged.mockRestore();
      await app.close();
      // The server is already gone, so closing the connection may fail; that must not turn the
      // test red.
      await db.close().catch(() => undefined);
    }
  });
});
