/*
 * Runs a history store on in-memory areas to check which ids count as removed and when subscribers
 * hear of a removal. The wrapped `setState` writes to the same store that `removedResultIds`
 * lists, so a mark shows up on the next read.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryStore } from './historyStore';
import type { KeptResult, SendState } from './keptResult';
import { memoryArea } from './memoryArea.test-support';
import { announcingRemovals, removedResultIds, subscribeRemovals } from './removedResults';

const figures = { download: '1', upload: '1', latency: '1', loss: '0', loadedLatencyDown: '1', loadedLatencyUp: '1', jitter: '1', grade: 'A' };
const kept = (id: string, state: SendState): KeptResult => ({ id, testedAt: '2026-05-01T10:00:00Z', server: '', provider: '', figures, state });

describe('removed result ids', () => {
  it('are those of the kept results marked removed, also after the mark', async () => {
    const store = createHistoryStore({ results: memoryArea(), outbox: memoryArea() });
    for (const [id, state] of [['a', 'sent'], ['b', 'removed'], ['c', 'pending'], ['d', 'unplaced']] as const) await store.keep(kept(id, state));
    expect([...(await removedResultIds(store))]).toEqual(['b']);
    let told = 0;
    const stop = subscribeRemovals(() => (told += 1));
    const setState = announcingRemovals(store.setState);
    await setState('c', 'sent');
    // A change to any state but `removed` is stored without telling the subscribers.
    expect(told).toBe(0);
    await setState('a', 'removed');
    // The listener runs after the store's write and before the returned promise resolves, so
    // awaiting the call is enough.
    expect(told).toBe(1);
    expect([...(await removedResultIds(store))].sort()).toEqual(['a', 'b']);
    // Subscribers live in a module-wide set, so a listener stays there until its stop function is
    // called.
    stop();
  });
});
