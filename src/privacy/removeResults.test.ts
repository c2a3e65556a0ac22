/*
 * Runs one removal over six kept results, with a fake service that answers by result id, and
 * checks the counts, the requests sent and the marks made on the device.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeptResult, SendState } from '../history/keptResult';
import { removeMyResults } from './removeResults';

const figures = { download: '1', upload: '1', latency: '1', loss: '0', loadedLatencyDown: '1', loadedLatencyUp: '1', jitter: '1', grade: 'A' };
/**
 * The secret is spread in only when given, so a result without one lacks the property altogether
 * and is not removable.
 */
const kept = (id: string, state: SendState, secret?: string): KeptResult => ({ id, testedAt: '2026-05-01T10:00:00Z', server: '', provider: '', figures, state, ...(secret && { secret }) });

describe('removing my results from the map', () => {
  it('asks the service for each sent result with a secret, and marks what it removed or no longer has', async () => {
    // The first three qualify. 'old' has no secret, 'waiting' has not been sent and 'done' is
    // already removed, so the service must not be asked about them.
    const results = [
      kept('gone-now', 'sent', 'a'.repeat(32)),
      kept('gone-before', 'sent', 'b'.repeat(32)),
      kept('busy', 'sent', 'c'.repeat(32)),
      kept('old', 'sent'),
      kept('waiting', 'pending', 'd'.repeat(32)),
      kept('done', 'removed', 'e'.repeat(32)),
    ];
    const answers: Record<string, { deleted: number } | { hasError: true; status?: number }> = {
      'gone-now': { deleted: 1 },
      'gone-before': { hasError: true, status: 404 },
      busy: { hasError: true, status: 503 },
    };
    const deleteTestResult = vi.fn(async ({ resultId }: { resultId: string }) => answers[resultId]);
    const setState = vi.fn(async () => {});
    const outcome = await removeMyResults({ list: async () => ({ results, unreadable: 0 }), setState, deleteTestResult });

    // 'gone-now' was deleted and 'gone-before' answered 404, which makes 2 removed; the 503 for
    // 'busy' is the 1 failure and does not stop the run.
    expect(outcome).toEqual({ removed: 2, failed: 1 });
    expect(deleteTestResult.mock.calls.map(([request]) => request)).toEqual([
      { resultId: 'gone-now', secret: 'a'.repeat(32) },
      { resultId: 'gone-before', secret: 'b'.repeat(32) },
      { resultId: 'busy', secret: 'c'.repeat(32) },
    ]);
    // 'busy' gets no mark: it stays 'sent' with its secret, so the next removal picks it up again.
    expect(setState.mock.calls).toEqual([
      ['gone-now', 'removed'],
      ['gone-before', 'removed'],
    ]);
  });
});
