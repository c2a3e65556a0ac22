import type { Database } from '../store/engine/database';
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
  /**
   * Hits reserved ahead in second `second`, not yet taken, and how many were reserved; they lapse
   * after the second that follows it.
   */
  ahead: { second: number; hits: number; reserved: number };
  /** Attempts here in second `second` and in the one before it: how many to reserve ahead. */
  attempts: { second: number; count: number; before: number };
}

// Rows this much older than the window are deleted, once a minute by each process.
const keptSeconds = 2 * windowSeconds;

/**
 * A limit that service processes over one PostgreSQL enforce together: an attempt is allowed only
 * when it has been reserved in `rate_limit_hits`, under a lock of its client, against the hits
 * every process has reserved in the window. One reservation is under way at a time in a process,
 * for every client with attempts waiting: those that arrive meanwhile are reserved together in
 * the next one, so that many clients cost one transaction. A client that was busy in the
 * last second has as many more reserved ahead, taken without waiting, and renewed in the
 * background once half of them are taken, so that a busy client seldom waits for the database;
 * a hit reserved ahead counts from the second it was reserved in. A refused client is refused
 * here, without a statement, until room is due; so a burst costs a few statements, and a burst
 * spread over several processes is allowed the limit, no more. While the database cannot be
 * reached, the limit is counted in this process alone.
 */
export function sharedRateLimiter(db: Database, name: string, perMinute: number, clock: () => number = Date.now): SharedRateLimiter {
  const turns = new Map<string, ClientTurn>();
  const alone = createRateLimiter(perMinute);
  let failing = false;

  // For each client, how many of the attempts it wants the window has room for, and when there is
  // room for the rest: one transaction for every client waiting, its locks taken in one order.
  const reserve = (wanted: Map<string, number>, nowMs: number) => {
    const now = Math.floor(nowMs / 1000);
    const clients = [...wanted.keys()];
    return db.transaction(async (tx) => {
      await tx.query(
        `SELECT pg_advisory_xact_lock(key) FROM (
          SELECT hashtextextended('rate limit ' || $1 || ' ' || client, 0) AS key FROM unnest($2::text[]) AS client ORDER BY 1 OFFSET 0
        ) AS locks`,
        [name, clients],
      );
      const rows = await tx.query<{ client: string; second: string; hits: number }>(
        'SELECT client, second::text AS second, hits FROM rate_limit_hits WHERE limiter = $1 AND client = ANY($2::text[]) AND second > $3',
        [name, clients, now - windowSeconds],
      );
      const hits = new Map<string, Hits>(clients.map((client) => [client, new Map()]));
      for (const row of rows) hits.get(row.client)!.set(Number(row.second), row.hits);
      const reserved = new Map<string, { granted: number; retryAfterSeconds: number }>();
      for (const [client, want] of wanted) {
        const window = hits.get(client)!;
        const used = [...window.values()].reduce((sum, n) => sum + n, 0);
        const granted = Math.max(0, Math.min(want, perMinute - used));
        if (granted > 0) window.set(now, (window.get(now) ?? 0) + granted);
        reserved.set(client, { granted, retryAfterSeconds: granted < want ? secondsUntilRoom(window, perMinute, now) : 0 });
      }
      const granting = [...reserved].filter(([, { granted }]) => granted > 0);
      if (granting.length > 0) {
        await tx.query(
          `INSERT INTO rate_limit_hits (limiter, client, second, hits) SELECT $1, client, $2, hits FROM unnest($3::text[], $4::int[]) AS granted (client, hits)
            ON CONFLICT (limiter, client, second) DO UPDATE SET hits = rate_limit_hits.hits + excluded.hits`,
          [name, now, granting.map(([client]) => client), granting.map(([, { granted }]) => granted)],
        );
      }
      return reserved;
    });
  };

  // Clients with attempts waiting for the next reservation; one is under way at a time.
  const waitingClients = new Set<string>();
  let reserving = false;

  const serve = async () => {
    reserving = true;
    while (waitingClients.size > 0) {
      const nowMs = clock();
      const second = Math.floor(nowMs / 1000);
      const batch = [...waitingClients].map((client) => {
        const turn = turns.get(client)!;
        turn.reserving = true;
        const ahead = turn.attempts.second === second ? turn.attempts.before : turn.attempts.second === second - 1 ? turn.attempts.count : 0;
        return { client, turn, attempts: turn.waiting.splice(0), ahead };
      });
      waitingClients.clear();
      try {
        const reserved = await reserve(new Map(batch.map(({ client, attempts, ahead }) => [client, attempts.length + ahead])), nowMs);
        if (failing) console.error(`rate limits: ${name} shared through the database again`);
        failing = false;
        for (const { client, turn, attempts } of batch) {
          const { granted, retryAfterSeconds } = reserved.get(client)!;
          attempts.forEach((attempt, i) => attempt.answer(i < granted ? 0 : retryAfterSeconds));
          const left = turn.ahead.second >= second - 1 ? turn.ahead.hits : 0;
          const ahead = Math.max(0, granted - attempts.length);
          turn.ahead = { second, hits: left + ahead, reserved: ahead };
          if (granted < attempts.length) turn.refusedUntilMs = nowMs + retryAfterSeconds * 1000;
        }
      } catch (error) {
        // Said once, not for every attempt.
        if (!failing) console.error(`rate limits: cannot share ${name} through the database (${(error as Error).message}); counting per process`);
        failing = true;
        for (const { attempts } of batch) for (const attempt of attempts) attempt.answer(alone.take(attempt.address, nowMs));
      }
      for (const { turn } of batch) turn.reserving = false;
    }
    reserving = false;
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
        turn = { waiting: [], reserving: false, refusedUntilMs: 0, ahead: { second, hits: 0, reserved: 0 }, attempts: { second, count: 0, before: 0 } };
        turns.set(client, turn);
      }
      const { attempts, ahead } = turn;
      if (attempts.second !== second) turn.attempts = { second, count: 0, before: attempts.second === second - 1 ? attempts.count : 0 };
      turn.attempts.count += 1;
      if (!turn.reserving && turn.refusedUntilMs > nowMs) return Promise.resolve(Math.ceil((turn.refusedUntilMs - nowMs) / 1000));
      if (ahead.second >= second - 1 && ahead.hits > 0) {
        ahead.hits -= 1;
        // Renewed before they run out, for the attempts still to come.
        if (ahead.hits <= ahead.reserved / 2 && !turn.reserving && !waitingClients.has(client)) {
          waitingClients.add(client);
          if (!reserving) void serve();
        }
        return Promise.resolve(0);
      }
      const current = turn;
      return new Promise<number>((answer) => {
        current.waiting.push({ address, answer });
        waitingClients.add(client);
        if (!reserving) void serve();
      });
    },
    stop: () => clearInterval(sweep),
  };
}
