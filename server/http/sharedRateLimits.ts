import type { Queryable } from '../store/database';
import { windowSeconds, type HitCount, type RateLimiter } from './rateLimit';

export interface SharedRateLimits {
  /** One exchange with the database: this process's new hits in, every process's counts out. */
  exchange(nowMs?: number): Promise<void>;
  stop(): void;
}

// Rows this much older than the window are deleted, once a minute by each process.
const keptSeconds = 2 * windowSeconds;
const exchangeMs = 1000;

/**
 * Shares rate limits between service processes over one PostgreSQL: each process counts hits in
 * memory and once a second adds them to `rate_limit_hits` in one statement and reads back what
 * every process counted for its clients. A limit thus costs no database write per request, and
 * other processes' hits count here at most a second or so late.
 */
export function shareRateLimits(db: Queryable, limiters: Record<string, RateLimiter>): SharedRateLimits {
  let exchanges = 0;
  let failing = false;
  let running = false;

  const exchange = async (nowMs = Date.now()) => {
    const now = Math.floor(nowMs / 1000);
    const names = Object.keys(limiters);
    const hits: (HitCount & { limiter: string })[] = names.flatMap((limiter) => limiters[limiter].drainUnshared().map((hit) => ({ limiter, ...hit })));
    if (hits.length > 0) {
      // In key order, so that processes adding to the same rows take their locks in the same order.
      hits.sort((a, b) => a.limiter.localeCompare(b.limiter) || a.client.localeCompare(b.client) || a.second - b.second);
      await db.query(
        `INSERT INTO rate_limit_hits (limiter, client, second, hits)
          SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[])
          ON CONFLICT (limiter, client, second) DO UPDATE SET hits = rate_limit_hits.hits + excluded.hits`,
        [hits.map((hit) => hit.limiter), hits.map((hit) => hit.client), hits.map((hit) => hit.second), hits.map((hit) => hit.hits)],
      );
    }
    const active = names.flatMap((limiter) => limiters[limiter].activeClients().map((client) => ({ limiter, client })));
    if (active.length > 0) {
      const rows = await db.query<{ limiter: string; client: string; second: string; hits: number }>(
        `SELECT h.limiter, h.client, h.second, h.hits FROM rate_limit_hits h
          JOIN unnest($1::text[], $2::text[]) AS a (limiter, client) ON a.limiter = h.limiter AND a.client = h.client
          WHERE h.second > $3`,
        [active.map((entry) => entry.limiter), active.map((entry) => entry.client), now - windowSeconds],
      );
      for (const limiter of names) {
        const totals = rows.filter((row) => row.limiter === limiter).map((row) => ({ client: row.client, second: Number(row.second), hits: row.hits }));
        limiters[limiter].applyShared(
          active.filter((entry) => entry.limiter === limiter).map((entry) => entry.client),
          totals,
        );
      }
    }
    exchanges += 1;
    if (exchanges % windowSeconds === 1) await db.query('DELETE FROM rate_limit_hits WHERE second < $1', [now - keptSeconds]);
  };

  const timer = setInterval(() => {
    // A slow database makes exchanges rarer, never stacked.
    if (running) return;
    running = true;
    exchange().finally(() => (running = false)).then(
      () => {
        if (failing) console.error('rate limits: shared again through the database');
        failing = false;
      },
      (error: unknown) => {
        // Limits go on per process meanwhile; said once, not every second.
        if (!failing) console.error(`rate limits: cannot share them through the database (${(error as Error).message}); counting per process`);
        failing = true;
      },
    );
  }, exchangeMs);
  timer.unref();

  return { exchange, stop: () => clearInterval(timer) };
}
