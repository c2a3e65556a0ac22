/*
 * Checks that a shared limit holds once for all processes, not once for each. The first suite
 * sends a real burst over HTTP to four child processes on one database. The second calls the
 * limiter directly on a clock moved by hand, first counting its transactions, then comparing its
 * waits with those of the limiter that counts in one process. Both suites are skipped where no
 * PostgreSQL binaries are found.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from '../store/engine/database';
import { migrate } from '../store/schema/migrations';
import { openPostgres } from '../store/engine/postgres';
import { findPostgresBin, startTestCluster, type TestCluster } from '../store/engine/cluster.test-support';
import { createRateLimiter } from './rateLimit';
import { sharedRateLimiter } from './sharedRateLimits';
import { startStandalone } from './standaloneProcess.test-support';

/**
 * Every process is started with this as READ_RATE_LIMIT, and the size of the burst and the
 * expected counts are derived from it.
 */
const limit = 100;

describe.skipIf(!findPostgresBin())('four service processes on one PostgreSQL', () => {
  let cluster: TestCluster;
  const children: ChildProcess[] = [];
  // The services go first, so that none is still using the database while the cluster stops. The
  // cluster is unset if its start failed, hence the optional call.
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await cluster?.stop();
  });

  it('allow a burst spread over all of them the limit, and refuse the rest with the time to wait', async () => {
    cluster = await startTestCluster();
    const databaseUrl = await cluster.createDatabase('shared_limits');
    const baseUrls: string[] = [];
    // One after the other: the first creates the schema.
    for (let i = 0; i < 4; i += 1) {
      const service = await startStandalone({ DATABASE_URL: databaseUrl, READ_RATE_LIMIT: String(limit) });
      children.push(service.child);
      baseUrls.push(service.baseUrl);
    }
    // By i % 4 each process gets exactly 100 of the 400 requests, which is no more than its own
    // limit. Processes counting separately would therefore allow all 400; only shared counting
    // gives 100 allowed and 300 refused.
    const answers = await Promise.all(
      Array.from({ length: 4 * limit }, (_, i) => fetch(`${baseUrls[i % 4]}GetISP`, { method: 'POST' })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3 * limit);
    const waits = answers.filter((answer) => answer.status === 429).map((answer) => Number(answer.headers.get('retry-after')));
    expect(waits.every((seconds) => seconds >= 59 && seconds <= 60)).toBe(true);
    // Refused in every process until the window has room again.
    for (const baseUrl of baseUrls) expect((await fetch(`${baseUrl}GetISP`, { method: 'POST' })).status).toBe(429);
  }, 60_000);
});

describe.skipIf(!findPostgresBin())('a limit shared through PostgreSQL', () => {
  let cluster: TestCluster;
  afterAll(() => cluster?.stop());

  it('costs a busy client a statement or two a second and no wait, a refused one none, and many clients at once one together', async () => {
    // Whichever test runs first starts the cluster. Each test creates its own database in it, so
    // their hits do not mix.
    cluster ??= await startTestCluster();
    const db = await openPostgres(await cluster.createDatabase('reservations'));
    await migrate(db);
    let reservations = 0;
    // Each reservation opens exactly one transaction, so counting these counts reservations. The
    // sweep uses query and is not counted.
    const counted: Database = { ...db, transaction: (work) => ((reservations += 1), db.transaction(work)) };
    let nowMs = 1_800_000_000_000;
    const limiter = sharedRateLimiter(counted, 'read', 120, () => nowMs);
    const second = async (attempts: number) => {
      reservations = 0;
      const waits = [];
      // Each attempt is awaited before the next. Sent together, they would share reservations and
      // the counts below would not hold.
      for (let i = 0; i < attempts; i += 1) waits.push(await limiter.take('203.0.113.7'));
      // Reservations in the background end within the second.
      await new Promise((resolve) => setTimeout(resolve, 100));
      nowMs += 1000;
      return { allowed: waits.filter((wait) => wait === 0).length, reservations };
    };
    try {
      // No second came before this one, so nothing is reserved ahead and each of the 50 attempts
      // needs its own reservation.
      expect(await second(50)).toEqual({ allowed: 50, reservations: 50 });
      // Last second's 50 reserved ahead at once, and more in the background once half are taken: 19, all the window has left.
      expect(await second(50)).toEqual({ allowed: 50, reservations: 2 });
      // Those left over are taken in the next second without waiting; once they are gone, one refusal, and the others ask nothing.
      expect(await second(50)).toEqual({ allowed: 20, reservations: 2 });
      // 50 one by one, then 1 + 50 ahead, then the 19 that were left: 120, so the later refusals
      // added no hits.
      expect(await db.query('SELECT sum(hits)::int AS hits FROM rate_limit_hits')).toEqual([{ hits: 120 }]);

      // Many clients at once: those that come while one reservation is under way share the next.
      reservations = 0;
      const clients = Array.from({ length: 100 }, (_, i) => `198.51.100.${i}`);
      expect(await Promise.all(clients.map((client) => limiter.take(client)))).toEqual(clients.map(() => 0));
      // The first client starts a reservation alone, and the other 99 arrive during it and share
      // the second.
      expect(reservations).toBe(2);
      const kept = await db.query<{ client: string; hits: number }>('SELECT client, hits FROM rate_limit_hits WHERE client LIKE $1', ['198.51.100.%']);
      expect(kept.map((row) => row.hits)).toEqual(clients.map(() => 1));
    } finally {
      limiter.stop();
      await db.close();
    }
  });

  it("slides its window as one process does: a second's hits leave it 60 s later", async () => {
    cluster ??= await startTestCluster();
    const db = await openPostgres(await cluster.createDatabase('window'));
    await migrate(db);
    const start = 1_800_000_000_000;
    let nowMs = start;
    const shared = sharedRateLimiter(db, 'save', 3, () => nowMs);
    const alone = createRateLimiter(3);
    // Attempts at each time (ms after the start): the waits each limiter gives.
    const steps: [atMs: number, attempts: number][] = [[0, 3], [59_000, 1], [59_999, 1], [60_000, 3], [60_500, 1]];
    const waits = { shared: [] as number[][], alone: [] as number[][] };
    try {
      // The start is a whole second, so 59_999 still falls in second 59 and is told to wait 1 s.
      // At 60_000 the hits of second 0 have left the window and three fit again; they fill second
      // 60, so the attempt at 60_500 waits the full 60 s.
      for (const [atMs, attempts] of steps) {
        nowMs = start + atMs;
        const sharedWaits = [];
        const aloneWaits = [];
        for (let i = 0; i < attempts; i += 1) {
          sharedWaits.push(await shared.take('203.0.113.8'));
          aloneWaits.push(alone.take('203.0.113.8', nowMs));
        }
        waits.shared.push(sharedWaits);
        waits.alone.push(aloneWaits);
      }
    } finally {
      shared.stop();
      await db.close();
    }
    expect(waits.shared).toEqual([[0, 0, 0], [1], [1], [0, 0, 0], [60]]);
    expect(waits.alone).toEqual(waits.shared);
  });
});
