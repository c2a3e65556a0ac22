import type { Database } from '../store/database';
import { clientKey, createRateLimiter, secondsUntilRoom, windowSeconds, type Hits, type RateLimiter } from './rateLimit';

export interface SharedRateLimiter extends RateLimiter {
  take(address: string): Promise<number>;
  stop(): void;
}

interface ClientTurn {
  /** Attempts waiting for the next reservation, each with its address and its answer. */
  waiting: { address: string; answer: (retryAfterSeconds: number) => void }[];
  reserving: boolean;
  /** Refused here without asking the database until then. */
  refusedUntilMs: number;
  /** Hits reserved ahead in second `second`, not yet taken; they lapse with their second. */
  ahead: { second: number; hits: number };
  /** Attempts here in second `second` and in the one before it: how many to reserve ahead. */
  attempts: { second: number; count: number; before: number };
}

// Rows this much older than the window are deleted, once a minute by each process.
const keptSeconds = 2 * windowSeconds;

/**
 * A limit that service processes over one PostgreSQL enforce together: an attempt is allowed only
 * when it has been reserved in `rate_limit_hits`, under a lock of its client, against the hits
 * every process has reserved in the window. The attempts of a client that arrive while a
 * reservation is under way are reserved together in the next one, a client that was busy in the
 * last second has as many more reserved ahead for this one, and a refused client is refused
 * here, without a statement, until room is due; so a burst costs a few statements, and a burst
 * spread over several processes is allowed the limit, no more. While the database cannot be
 * reached, the limit is counted in this process alone.
 */
export function sharedRateLimiter(db: Database, name: string, perMinute: number, clock: () => number = Date.now): SharedRateLimiter {
  const turns = new Map<string, ClientTurn>();
  const alone = createRateLimiter(perMinute);
  let failing = false;

  // How many of `wanted` attempts the window has room for, and when there is room for the rest.
  const reserve = (client: string, wanted: number, nowMs: number) => {
    const now = Math.floor(nowMs / 1000);
    return db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`rate limit ${name} ${client}`]);
      const rows = await tx.query<{ second: string; hits: number }>(
        'SELECT second::text AS second, hits FROM rate_limit_hits WHERE limiter = $1 AND client = $2 AND second > $3',
        [name, client, now - windowSeconds],
      );
      const hits: Hits = new Map(rows.map((row) => [Number(row.second), row.hits]));
      const used = rows.reduce((sum, row) => sum + row.hits, 0);
      const granted = Math.max(0, Math.min(wanted, perMinute - used));
      if (granted > 0) {
        await tx.query(
          `INSERT INTO rate_limit_hits (limiter, client, second, hits) VALUES ($1, $2, $3, $4)
            ON CONFLICT (limiter, client, second) DO UPDATE SET hits = rate_limit_hits.hits + excluded.hits`,
          [name, client, now, granted],
        );
        hits.set(now, (hits.get(now) ?? 0) + granted);
      }
      return { granted, retryAfterSeconds: granted < wanted ? secondsUntilRoom(hits, perMinute, now) : 0 };
    });
  };

  const serve = async (client: string, turn: ClientTurn) => {
    turn.reserving = true;
    while (turn.waiting.length > 0) {
      const batch = turn.waiting.splice(0);
      const nowMs = clock();
      const second = Math.floor(nowMs / 1000);
      const ahead = turn.attempts.second === second ? turn.attempts.before : turn.attempts.second === second - 1 ? turn.attempts.count : 0;
      try {
        const { granted, retryAfterSeconds } = await reserve(client, batch.length + ahead, nowMs);
        if (failing) console.error(`rate limits: ${name} shared through the database again`);
        failing = false;
        batch.forEach((attempt, i) => attempt.answer(i < granted ? 0 : retryAfterSeconds));
        turn.ahead = { second, hits: Math.max(0, granted - batch.length) };
        if (granted < batch.length) turn.refusedUntilMs = nowMs + retryAfterSeconds * 1000;
      } catch (error) {
        // Said once, not for every attempt.
        if (!failing) console.error(`rate limits: cannot share ${name} through the database (${(error as Error).message}); counting per process`);
        failing = true;
        for (const attempt of batch) attempt.answer(alone.take(attempt.address, nowMs));
      }
    }
    turn.reserving = false;
  };

  const sweep = setInterval(() => {
    const nowMs = clock();
    // Clients not seen in the last second and not refused are forgotten.
    for (const [client, turn] of turns) {
      if (!turn.reserving && turn.refusedUntilMs <= nowMs && turn.attempts.second < Math.floor(nowMs / 1000) - 1) turns.delete(client);
    }
    db.query('DELETE FROM rate_limit_hits WHERE second < $1', [Math.floor(nowMs / 1000) - keptSeconds]).catch(() => {
      // Deleted at the next sweep; a failing database is said by the reservations.
    });
  }, windowSeconds * 1000);
  sweep.unref();

  return {
    take(address) {
      const nowMs = clock();
      const client = clientKey(address);
      const second = Math.floor(nowMs / 1000);
      let turn = turns.get(client);
      if (!turn) {
        turn = { waiting: [], reserving: false, refusedUntilMs: 0, ahead: { second, hits: 0 }, attempts: { second, count: 0, before: 0 } };
        turns.set(client, turn);
      }
      const { attempts, ahead } = turn;
      if (attempts.second !== second) turn.attempts = { second, count: 0, before: attempts.second === second - 1 ? attempts.count : 0 };
      turn.attempts.count += 1;
      if (!turn.reserving && turn.refusedUntilMs > nowMs) return Promise.resolve(Math.ceil((turn.refusedUntilMs - nowMs) / 1000));
      if (ahead.second === second && ahead.hits > 0) {
        ahead.hits -= 1;
        return Promise.resolve(0);
      }
      const current = turn;
      return new Promise<number>((answer) => {
        current.waiting.push({ address, answer });
        if (!current.reserving) void serve(client, current);
      });
    },
    stop: () => clearInterval(sweep),
  };
}
