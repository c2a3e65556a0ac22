/*
 * Exercises the turn scheduler in real time. One case puts an HTTP request in competition with
 * queued work that blocks the thread; the other checks which line is served first. Each case
 * creates its own turns, so measured times don't carry over.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createTurns } from './turns';

const app = Fastify();
afterEach(() => app.close());

/** Holds the thread for `ms`, as a request's work does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  // Spins without awaiting, so neither a socket read nor the next turn can run meanwhile.
  while (performance.now() < until);
}

describe('turns on the thread', () => {
  it('answers a request that needs no turn between the turns of waiting work, and lets the waiting go in the order they came', async () => {
    const turns = createTurns();
    const finished: number[] = [];
    app.get('/page', async () => ({ finishedBefore: finished.length }));
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    // 200 ms of work waiting for its turns.
    const work = Array.from({ length: 100 }, (_, n) =>
      turns.take().then(() => {
        busy(2);
        finished.push(n);
      }),
    );
    // At 2 ms each, the 100 waiters need many turns: the first lets five go, later ones two or
    // three.
    const page = (await (await fetch(`${origin}/page`)).json()) as { finishedBefore: number };
    // The page comes after a few turns of it, not after all.
    expect(page.finishedBefore).toBeLessThan(50);
    await Promise.all(work);
    expect(finished).toEqual(Array.from({ length: 100 }, (_, n) => n));
  });

  it('goes on with work already started before it starts new requests', async () => {
    const turns = createTurns();
    const order: string[] = [];
    const wait = (line: 'take' | 'resume', name: string) => turns[line]().then(() => order.push(name));
    // All five ask before the first turn, which has room for five at the starting 1 ms per waiter.
    await Promise.all([wait('take', 'new 1'), wait('take', 'new 2'), wait('resume', 'started 1'), wait('take', 'new 3'), wait('resume', 'started 2')]);
    expect(order).toEqual(['started 1', 'started 2', 'new 1', 'new 2', 'new 3']);
  });
});
