/*
 * Checks that a trace survives being kept and read by id, and that a malformed stored value gives
 * undefined. Both go through `readRunTrace`, which the store applies on reading, not on keeping.
 */
import { describe, expect, it } from 'vitest';
import { createTraceStore, readRunTrace, TRACE_POINTS_MAX } from './runTrace';
import { memoryArea } from './memoryArea.test-support';

const trace = { download: { speed: [[0.25, 40]], latency: [[0.5, 12]] }, upload: { speed: [], latency: [] } };

describe('kept run traces', () => {
  it('reads back what was kept, apart from the results', async () => {
    const store = createTraceStore(memoryArea());
    // The cast is needed because the literal's points infer as `number[]`, not as two-element
    // tuples.
    await store.keep('a', trace as never);
    expect(await store.read('a')).toEqual(trace);
    expect(await store.read('b')).toBeUndefined();
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'trace'],
    ['a direction missing', { download: trace.download }],
    ['a point of three numbers', { ...trace, upload: { speed: [[1, 2, 3]], latency: [] } }],
    ['a value that is not a number', { ...trace, upload: { speed: [[1, '2']], latency: [] } }],
    ['an infinite value', { ...trace, upload: { speed: [[1, Infinity]], latency: [] } }],
    ['a negative time', { ...trace, upload: { speed: [[-1, 2]], latency: [] } }],
    ['more points than a run keeps', { ...trace, upload: { speed: Array.from({ length: TRACE_POINTS_MAX + 1 }, (_, n) => [n, 1]), latency: [] } }],
  ])('draws no trace from %s', (_, stored) => {
    // One bad point or series rejects the whole trace, even with a sound download. The limit is
    // inclusive: 300 points pass, 301 do not.
    expect(readRunTrace(stored)).toBeUndefined();
  });
});
