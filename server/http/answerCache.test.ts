/*
 * Tests the kept cache with computations that the test settles by hand and a clock that it moves,
 * so that sharing, ageing and dropping show without real waiting. `controlled` records each
 * computation as it starts, and the tests read the length of that list to tell a kept answer from
 * a new computation. Each test makes its own cache, and each reader its own abort controller, so
 * one reader can leave without the others.
 */
import { describe, expect, it } from 'vitest';
import { ClientGone } from '../store/engine/workContext';
import { createKeptCache } from './answerCache';

/** A computation that resolves when told to, counting how often it was started. */
function controlled() {
  // In order of start: `started[1]` is the second computation. A promise's executor runs at once,
  // so the entry is there as soon as `cache.answer` has called `compute`, before anything is
  // awaited.
  const started: { resolve: (text: string) => void; reject: (error: Error) => void; signal: AbortSignal }[] = [];
  const compute = (signal: AbortSignal) => new Promise<string>((resolve, reject) => started.push({ resolve, reject, signal }));
  return { started, compute };
}

const text = (answer: Promise<string>) => answer;
const reader = () => new AbortController();
/**
 * A timer runs after the promise callbacks already pending, so a background refresh just resolved
 * has replaced the kept answer once this is over.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the answer cache', () => {
  it('computes once for all readers and keeps the answer', async () => {
    const cache = createKeptCache<string>({ maxAgeMs: Infinity, maxBytes: 1000 }, (value) => value.length);
    const { started, compute } = controlled();
    const first = [cache.answer('k', compute, reader().signal), cache.answer('k', compute, reader().signal)];
    started[0].resolve('one');
    expect(await Promise.all(first.map(text))).toEqual(['one', 'one']);
    expect(await text(cache.answer('k', compute, reader().signal))).toBe('one');
    expect(started).toHaveLength(1);
  });

  it('serves an answer for maxAgeMs from the start of its computation, computing it anew from three quarters of that', async () => {
    let now = 0;
    const cache = createKeptCache<string>({ maxAgeMs: 2000, maxBytes: 1000, clock: () => now }, (value) => value.length);
    const { started, compute } = controlled();
    const first = cache.answer('k', compute, reader().signal);
    now = 500;
    started[0].resolve('one');
    await first;
    // Exactly three quarters of 2000. The cache compares with "greater than", so the refresh
    // starts one millisecond later, at 1501.
    now = 1500;
    expect(await text(cache.answer('k', compute, reader().signal))).toBe('one');
    expect(started).toHaveLength(1);
    now = 1501;
    // The refresh runs behind the kept answer, and replaces it once done.
    expect(await text(cache.answer('k', compute, reader().signal))).toBe('one');
    expect(await text(cache.answer('k', compute, reader().signal))).toBe('one');
    expect(started).toHaveLength(2);
    started[1].resolve('two');
    await tick();
    expect(await text(cache.answer('k', compute, reader().signal))).toBe('two');

    // Past maxAgeMs, a reader waits for a new computation.
    now = 3502;
    // The refresh began at 1501, and 'two' ages from then: 3502 - 1501 = 2001, just past 2000. One
    // millisecond earlier it would still have been served.
    const expired = cache.answer('k', compute, reader().signal);
    expect(started).toHaveLength(3);
    started[2].resolve('three');
    expect(await text(expired)).toBe('three');
  });

  it('ages a value from when its content dates from, when that is earlier than its computation here', async () => {
    let now = 10_000;
    // With `bornAt`, the first value counts from 10000 - 1500 = 8500 and not from 10000. Each
    // value weighs 1, so the byte bound plays no part.
    const cache = createKeptCache<{ bornAt: number }>({ maxAgeMs: 2000, maxBytes: 1000, clock: () => now, bornAt: (value) => value.bornAt }, () => 1);
    let computed = 0;
    // Each value computed elsewhere 1 500 ms before it is taken here.
    const compute = async () => {
      computed += 1;
      return { bornAt: now - 1500 };
    };
    await cache.answer('k', compute, reader().signal);
    now += 600;
    // 2 100 ms after its content was computed elsewhere: past the bound, though 600 ms after it was taken here.
    await cache.answer('k', compute, reader().signal);
    expect(computed).toBe(2);
  });

  it('aborts a computation once every reader has gone, and keeps no failure', async () => {
    const cache = createKeptCache<string>({ maxAgeMs: Infinity, maxBytes: 1000 }, (value) => value.length);
    const { started, compute } = controlled();
    const [a, b] = [reader(), reader()];
    const answers = [cache.answer('k', compute, a.signal), cache.answer('k', compute, b.signal)];
    a.abort();
    // Leaving lowers the count of waiting readers from 2 to 1, and only 0 aborts. Abort listeners
    // run synchronously, so nothing needs awaiting between these checks.
    expect(started[0].signal.aborted).toBe(false);
    b.abort();
    expect(started[0].signal.aborted).toBe(true);
    await expect(answers[0]).rejects.toBeInstanceOf(ClientGone);
    await expect(answers[1]).rejects.toBeInstanceOf(ClientGone);

    // The aborted computation never settles here, but its entry was forgotten when the last reader
    // left, so this read starts a second one.
    const failing = cache.answer('k', compute, reader().signal);
    started[1].reject(new Error('database down'));
    await expect(failing).rejects.toThrow('database down');
    const retried = cache.answer('k', compute, reader().signal);
    started[2].resolve('back');
    expect(await text(retried)).toBe('back');
  });

  it('keeps at most maxBytes, dropping the least recently read first', async () => {
    const cache = createKeptCache<string>({ maxAgeMs: Infinity, maxBytes: 10 }, (value) => value.length);
    let computed = 0;
    const compute = (value: string) => async () => {
      computed += 1;
      return value;
    };
    await cache.answer('a', compute('aaaa'), reader().signal);
    await cache.answer('b', compute('bbbb'), reader().signal);
    // This read moves 'a' behind 'b'. The next answer brings the total to 12 bytes, and 'b', now
    // the oldest, is dropped to leave 8.
    await cache.answer('a', compute('aaaa'), reader().signal);
    await cache.answer('c', compute('cccc'), reader().signal);
    expect(computed).toBe(3);
    await cache.answer('a', compute('aaaa'), reader().signal);
    expect(computed).toBe(3);
    await cache.answer('b', compute('bbbb'), reader().signal);
    expect(computed).toBe(4);
    // Larger than the whole cache: computed for each reader.
    await cache.answer('big', compute('x'.repeat(11)), reader().signal);
    // The first 'big' brought the total to 8 + 11 = 19; dropping from the oldest gave 15, then 11,
    // then 0 as 'big' itself went. Nothing is left to serve this read.
    await cache.answer('big', compute('x'.repeat(11)), reader().signal);
    expect(computed).toBe(6);
  });
});
