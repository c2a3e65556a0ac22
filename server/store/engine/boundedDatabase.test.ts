/*
 * Tests the per-class bounds on statements, first over a fake database whose statements hang until
 * the test lets them go, then over a real PostgreSQL server when one is installed. The fake's list
 * of started statements shows which were admitted, and each release shows who moves up from the
 * queue. Short waits between a release and the next check let the promise chains run as far as
 * they can.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { boundDatabase } from './boundedDatabase';
import type { Database } from './database';
import { testBackends } from './backends.test-support';
import { ClientGone, Overloaded, type WorkClass } from './workContext';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

/** A database whose statements each wait until released, recording which started. */
function heldDatabase() {
  const started: string[] = [];
  // One resolver for each statement still held; a statement is listed in `started` before it waits
  // here, so that list means admitted, not finished.
  const releases: (() => void)[] = [];
  const db: Database = {
    kind: 'pglite',
    async query<Row extends object>(sql: string) {
      started.push(sql);
      await new Promise<void>((resolve) => releases.push(resolve));
      return [] as Row[];
    },
    transaction: (work) => work(db),
    close: async () => undefined,
  };
  // Emptying the list first means a statement that starts because of this release stays held until
  // the next call.
  return { db, started, releaseAll: () => releases.splice(0).forEach((release) => release()) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('bounded database work', () => {
  it('runs a bounded number per class, queues a bounded number, refuses the rest', async () => {
    const held = heldDatabase();
    // Reads have 2 running and 1 queued place, so r3 waits and r4 is refused; save and map have no
    // queue, so their second statement is refused at once.
    const db = boundDatabase(held.db, { map: { concurrent: 1, queued: 0 }, read: { concurrent: 2, queued: 1 }, save: { concurrent: 1, queued: 0 } });
    const as = (workClass: WorkClass, sql: string) => db.query(sql, [], { workClass, signal: new AbortController().signal });
    // The map's reads run beside the other reads, whatever those hold.
    const running = [as('read', 'r1'), as('read', 'r2'), as('read', 'r3'), as('save', 's1'), as('map', 'm1')];
    await expect(as('read', 'r4')).rejects.toBeInstanceOf(Overloaded);
    await expect(as('save', 's2')).rejects.toBeInstanceOf(Overloaded);
    await expect(as('map', 'm2')).rejects.toBeInstanceOf(Overloaded);
    await tick();
    expect(held.started).toEqual(['r1', 'r2', 's1', 'm1']);
    held.releaseAll();
    await tick();
    // The place freed by a read goes to r3, which is now held itself and needs the second release
    // below.
    expect(held.started).toEqual(['r1', 'r2', 's1', 'm1', 'r3']);
    held.releaseAll();
    await Promise.all(running);
    // A statement of no request is not bounded.
    const free = Promise.all([db.query('t1'), db.query('t2'), db.query('t3')]);
    await tick();
    // The five earlier names are skipped; all three start together, though no class here admits
    // more than two.
    expect(held.started.slice(5)).toEqual(['t1', 't2', 't3']);
    held.releaseAll();
    await free;
  });

  it('never starts queued work whose client has gone', async () => {
    const held = heldDatabase();
    const db = boundDatabase(held.db, { map: { concurrent: 1, queued: 5 }, read: { concurrent: 1, queued: 5 }, save: { concurrent: 1, queued: 5 } });
    const first = db.query('first', [], { workClass: 'read' });
    const leaving = new AbortController();
    // The queue has room for five, so both rejections come from the signal: this one leaves while
    // waiting, the next is turned away before it can queue.
    const queued = db.query('queued', [], { workClass: 'read', signal: leaving.signal });
    const gone = db.query('gone', [], { workClass: 'read', signal: AbortSignal.abort() });
    leaving.abort();
    await expect(queued).rejects.toBeInstanceOf(ClientGone);
    await expect(gone).rejects.toBeInstanceOf(ClientGone);
    // Ending `first` hands its place to the next waiter, so an entry left behind in the queue
    // would start here and show in the list.
    held.releaseAll();
    await first;
    await tick();
    expect(held.started).toEqual(['first']);
  });

  it('gives a statement\'s place back when it ends, while its rows wait for the request\'s next turn', async () => {
    const held = heldDatabase();
    const turns: (() => void)[] = [];
    // Each finished statement stops here until the test calls its turn.
    const resume = () => new Promise<void>((resolve) => turns.push(resolve));
    const db = boundDatabase(held.db, { map: { concurrent: 1, queued: 1 }, read: { concurrent: 1, queued: 1 }, save: { concurrent: 1, queued: 1 } }, resume);
    const as = (sql: string) => db.query(sql, [], { workClass: 'map', signal: new AbortController().signal });
    let firstAnswered = false;
    const first = as('first').then(() => (firstAnswered = true));
    const second = as('second');
    await tick();
    held.releaseAll();
    await tick();
    // The second runs in the only map place while the first still waits for its turn, so that wait
    // holds no place.
    expect(held.started).toEqual(['first', 'second']);
    expect(firstAnswered).toBe(false);
    turns.splice(0, 1)[0]();
    await first;
    held.releaseAll();
    // The second must reach `resume` and add its turn before the turns are called, or it would
    // wait forever.
    await tick();
    turns.splice(0).forEach((turn) => turn());
    await second;
  });
});

const [, postgres] = backends;
describe.skipIf(postgres.skipReason !== undefined)('on PostgreSQL, a client that leaves', () => {
  // The pattern matches the sleeping read alone: the save begins with INSERT and this count with
  // SELECT count.
  const running = async (db: Database) =>
    (await db.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep%' AND state = 'active'"))[0].n;

  it('cancels its running read, and lets a started save commit', async () => {
    const db = await postgres.open();
    await db.query('CREATE TABLE saved (n int)');
    const reader = new AbortController();
    const began = performance.now();
    const read = db.query('SELECT pg_sleep(30)', [], { workClass: 'read', signal: reader.signal });
    const saver = new AbortController();
    const save = db.query('INSERT INTO saved SELECT 1 FROM pg_sleep(0.5)', [], { workClass: 'save', signal: saver.signal });
    // After 200 ms both statements are running, and the save, which sleeps 500 ms, is still
    // unfinished when its signal aborts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await running(db)).toBe(1);
    reader.abort();
    saver.abort();
    await expect(read).rejects.toBeInstanceOf(ClientGone);
    // The read would sleep 30 s, so ending within one second means it was cut short.
    expect(performance.now() - began).toBeLessThan(1000);
    await save;
    // Asks the server itself, since a rejected promise alone would not show that the statement had
    // stopped there.
    expect(await running(db)).toBe(0);
    expect(await db.query('SELECT n FROM saved')).toEqual([{ n: 1 }]);
  });
});
