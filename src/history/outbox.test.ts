/*
 * Tests sending at three levels: the pure rules for outcomes and delays, the outbox over in-memory
 * storage, and the outbox with the real client against a results service on loopback. A short
 * group in between covers the listing of kept results. In the in-memory group a test scripts the
 * answers, moves the clock and fires the recorded timers itself, so backoff is checked as exact
 * numbers without waiting. States are read back through the store rather than from the outbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line import-x/no-restricted-paths -- the outbox against the real results service on loopback
import { assembleResultsService } from '../../server/http/assembleResultsService';
// eslint-disable-next-line import-x/no-restricted-paths -- the service's settings as a start reads them
import { readSettings } from '../../server/settings';
import { createResultsService } from '../services/resultsService';
import { submission, type SubmissionOptions } from '../services/submission.test-support';
import { createHistoryStore, type HistoryStore } from './historyStore';
import type { KeptResult } from './keptResult';
import { memoryArea } from './memoryArea.test-support';
import { createOutbox, retryDelayMs, sendOutcome, type Outbox, type SendOutcome } from './outbox';
import type { TestSubmission } from '../services/types';

/** A whole submission carrying the given id. */
function withId(id: string, options: SubmissionOptions = {}): TestSubmission {
  // Copies both levels it changes and leaves the built submission alone. The id must equal that of
  // the kept result, since the outbox uses it to find the record whose state it sets.
  const sent = submission(options);
  return { ...sent, measurementResult: { ...sent.measurementResult, ResultId: id } };
}

function kept(id: string, overrides: Partial<KeptResult> = {}): KeptResult {
  return {
    id,
    testedAt: '2026-12-25T05:00:00.000Z',
    server: 'Kuala Lumpur, MY',
    provider: 'Acme',
    figures: { download: '93.25', upload: '40.00', latency: '1', loss: '0.00', loadedLatencyDown: '20', loadedLatencyUp: '30', jitter: '1.5', grade: 'A' },
    state: 'pending',
    ...overrides,
  };
}

describe('the outcome of a save', () => {
  // A failure without a status says nothing about the content, so it is tried again. A 409 counts
  // as accepted only together with its code; a bare one falls under the general 4xx rule.
  it.each([
    [{ saved: true }, 'accepted'],
    [{ hasError: true }, 'retry'],
    [{ hasError: true, status: 503 }, 'retry'],
    [{ hasError: true, status: 429 }, 'retry'],
    [{ hasError: true, status: 408 }, 'retry'],
    [{ hasError: true, status: 400 }, 'refused'],
    [{ hasError: true, status: 413 }, 'refused'],
    // The service holds this id already: an earlier attempt, whose answer was lost, stored it.
    [{ hasError: true, status: 409, code: 'ResultIdTaken' }, 'accepted'],
    [{ hasError: true, status: 409 }, 'refused'],
  ])('%j is %s', (answer, outcome) => {
    expect(sendOutcome(answer)).toBe(outcome);
  });

  it('waits twice as long after each failed attempt, up to an hour, less up to a half at random', () => {
    // With random 0 the wait is full: attempt 3 gives 30,000 × 4 = 120,000. Attempt 8 would give
    // 30,000 × 128 = 3,840,000 and is cut to the hour.
    expect([1, 2, 3, 8, 20].map((attempts) => retryDelayMs(attempts, 0))).toEqual([30_000, 60_000, 120_000, 3_600_000, 3_600_000]);
    // The largest reduction: 30,000 × (1 - 1/2) = 15,000.
    expect(retryDelayMs(1, 1)).toBe(15_000);
  });
});

describe('the outbox', () => {
  let now: number;
  let store: HistoryStore;
  let outcomes: SendOutcome[];
  let post: ReturnType<typeof vi.fn<(submission: TestSubmission) => Promise<SendOutcome>>>;
  let timers: { at: number; action: () => void }[];
  let outbox: Outbox;
  const send = async (result: KeptResult) => {
    await outbox.keep(result);
    await outbox.send(withId(result.id));
  };
  // Undefined when no readable result has this id.
  const stateOf = async (id: string) => (await store.list()).results.find((result) => result.id === id)?.state;

  beforeEach(() => {
    // Above 0, so a new outbox entry, whose notBefore is 0, is due at once.
    now = 1_000_000;
    store = createHistoryStore({ results: memoryArea(), outbox: memoryArea() });
    outcomes = [];
    // Once the scripted outcomes are used up a send is accepted, so a test lists only the failures
    // it needs.
    post = vi.fn(async (_submission: TestSubmission) => outcomes.shift() ?? 'accepted');
    timers = [];
    outbox = createOutbox({
      store,
      send: post,
      now: () => now,
      random: () => 0,
      setTimer: (action, ms) => {
        // Holds the instant the timer is due, not the delay, so `at - now` gives the wait that is
        // left after the clock has moved.
        const timer = { at: now + ms, action };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
      log: () => undefined,
      changed: () => undefined,
    });
  });

  it('sends a finished run at once and marks it sent', async () => {
    await send(kept('a'));
    expect(post).toHaveBeenCalledTimes(1);
    expect(await stateOf('a')).toBe('sent');
    // The entry went into the outbox before the attempt and was dropped once the send was
    // accepted.
    expect(await store.outbox()).toEqual([]);
  });

  it('keeps a run that could not be sent, backs off, and sends it when the connection is back', async () => {
    // Covers the first two attempts; the third finds the list empty and is accepted.
    outcomes = ['retry', 'retry'];
    await send(kept('a'));
    expect(await stateOf('a')).toBe('pending');
    expect(timers.map((timer) => timer.at - now)).toEqual([30_000]);

    // Too early for the backoff: a timer pass sends nothing.
    await outbox.resend(false);
    expect(post).toHaveBeenCalledTimes(1);

    // Brings the clock exactly to notBefore, which already counts as due.
    now += 30_000;
    timers[0].action();
    // The timer's action does not hand back its promise. This call joins the pass that the action
    // began, and so waits for it. It also asks for one more pass, which finds the entry backed off
    // again and sends nothing.
    await outbox.resend(false);
    expect(post).toHaveBeenCalledTimes(2);
    // The second failure doubles the wait. Each pass cancels the previous timer before setting its
    // own, so a single one remains.
    expect(timers.map((timer) => timer.at - now)).toEqual([60_000]);

    // The browser's online event (or the next start) sends whatever the backoff says.
    await outbox.resend(true);
    expect(post).toHaveBeenCalledTimes(3);
    expect(await stateOf('a')).toBe('sent');
    expect(await store.outbox()).toEqual([]);
    // The pass cancelled the old timer at its start and, with nothing left waiting, set no new
    // one.
    expect(timers).toEqual([]);
  });

  it('does not send again a result refused for its content, and marks it not accepted', async () => {
    outcomes = ['refused'];
    await send(kept('a'));
    // Finds nothing to send even though it ignores backoff: a refusal drops the outbox entry just
    // as an acceptance does.
    await outbox.resend(true);
    expect(post).toHaveBeenCalledTimes(1);
    expect(await stateOf('a')).toBe('refused');
  });

  it('keeps a run with a failed direction as failed and never sends it', async () => {
    // Keeping writes only to the results. Nothing enters the outbox until send is called, and the
    // outbox is all that resend reads.
    await outbox.keep(kept('a', { state: 'failed' }));
    await outbox.resend(true);
    expect(post).not.toHaveBeenCalled();
    expect(await stateOf('a')).toBe('failed');
  });

  it('treats a send that raises as one to try again', async () => {
    // Rejects one call only. The outbox catches it and counts it as a failed attempt, so the entry
    // stays with attempts at 1.
    post.mockRejectedValueOnce(new Error('offline'));
    await send(kept('a'));
    expect(await stateOf('a')).toBe('pending');
    expect((await store.outbox())[0].attempts).toBe(1);
  });

  it('sends each waiting result once when the online event and a start come together', async () => {
    outcomes = ['retry', 'retry'];
    await send(kept('a'));
    // The pass for 'b' leaves 'a' alone, as its backoff has not run out. Each result thus uses one
    // scripted 'retry', and later sends are accepted.
    await send(kept('b'));
    // Forgets the two failed calls but keeps the implementation, so the count below covers only
    // the joint resend.
    post.mockClear();
    // The second call gets the promise of the running pass and asks for another, which finds the
    // outbox empty. Two passes side by side would each read both entries and send four times.
    await Promise.all([outbox.resend(true), outbox.resend(true)]);
    expect(post).toHaveBeenCalledTimes(2);
    expect([await stateOf('a'), await stateOf('b')]).toEqual(['sent', 'sent']);
  });

  it('marks a run sent when its send is asked before its slow keep has finished', async () => {
    const results = memoryArea();
    // Writes to the results take 20 ms, reads none. If send did not queue behind keep, setting the
    // state would find no record and do nothing, and the late write would then leave the run
    // 'pending'.
    const slowKeep = { ...results, set: (key: string, value: unknown) => new Promise<void>((done) => setTimeout(() => void results.set(key, value).then(done), 20)) };
    store = createHistoryStore({ results: slowKeep, outbox: memoryArea() });
    outbox = createOutbox({ store, send: post, now: () => now, random: () => 0, setTimer: () => () => {}, log: () => {}, changed: () => {} });
    // As the speed test asks: the keep is not awaited.
    void outbox.keep(kept('a'));
    await outbox.send(withId('a'));
    expect(await stateOf('a')).toBe('sent');
  });

  it('without device storage sends a run once, logs that it is not kept, and without an id sends nothing', async () => {
    const logged: string[] = [];
    const broken = memoryArea();
    // Only writing fails; reads still work and find an empty area.
    broken.set = () => Promise.reject(new Error('no IndexedDB'));
    outbox = createOutbox({ store: createHistoryStore({ results: broken, outbox: broken }), send: post, now: () => now, random: () => 0, setTimer: () => () => {}, log: (entry) => logged.push(entry), changed: () => {} });
    // Resolves although the write was rejected: the failure becomes a log entry, and the queue
    // goes on to the next step.
    await outbox.keep(kept('a'));
    // Putting the entry in the outbox fails, so the submission is sent directly, once, and the
    // storage failure is then logged.
    await outbox.send(withId('a'));
    const noId = submission();
    // A missing id raises before anything is stored or sent, which is why the call count below
    // stays at 1.
    delete noId.measurementResult.ResultId;
    await outbox.send(noId);
    expect(post).toHaveBeenCalledTimes(1);
    expect(logged).toEqual([
      'Result not kept on this device: no IndexedDB',
      'Result not kept for sending again: no IndexedDB',
      'Result not kept for sending again: the result has no id',
    ]);
  });
});

describe('the kept results', () => {
  it('lists newest first and counts records that cannot be read', async () => {
    const results = memoryArea();
    const store = createHistoryStore({ results, outbox: memoryArea() });
    // Kept oldest first, so the expected order can only come from sorting.
    await store.keep(kept('old', { testedAt: '2026-01-01T00:00:00.000Z' }));
    await store.keep(kept('new', { testedAt: '2026-12-01T00:00:00.000Z' }));
    // Written straight into the map, past the typed store: one record whose figures are not an
    // object, and one value that is no record at all.
    results.map.set('broken', { id: 'broken', figures: 7 });
    results.map.set('text', 'not a record');
    const list = await store.list();
    expect(list.results.map((result) => result.id)).toEqual(['new', 'old']);
    expect(list.unreadable).toBe(2);
  });
});

describe('the outbox against the results service', () => {
  // Created while the tests are collected, before any of them runs, and removed after the last.
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-outbox-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('marks a result stored when the service answers that it holds its id already', async () => {
    const app = Fastify();
    await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', DATA_DIR: dataDir }) });
    // Port 0 lets the system choose a free port, so the address is known only once the service
    // listens.
    const baseUrl = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/Zelvio/`;
    try {
      const client = createResultsService({ baseUrl: () => baseUrl, log: () => {} });
      const id = '4c1d2e3f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
      // An earlier attempt stored the result; the device's copy of it reads otherwise.
      expect(await client.SaveTestResult(withId(id, { downloadMbps: 93.25 }))).toEqual({ saved: true });
      // Keeps the raw answers, because a plain save would also end as 'sent'. Only the 409 shows
      // that the duplicate id led there.
      const answers: unknown[] = [];
      const store = createHistoryStore({ results: memoryArea(), outbox: memoryArea() });
      const timers: number[] = [];
      const outbox = createOutbox({
        store,
        send: async (sent) => {
          const answer = await client.SaveTestResult(sent);
          answers.push(answer);
          return sendOutcome(answer);
        },
        now: () => 0,
        random: () => 0,
        // Records the delay and never fires; an answer taken for a retry would leave an entry in
        // `timers`.
        setTimer: (_action, ms) => {
          timers.push(ms);
          return () => {};
        },
        log: () => {},
        changed: () => {},
      });
      await outbox.keep(kept(id));
      await outbox.send(withId(id, { downloadMbps: 12.5 }));
      expect(answers).toEqual([{ hasError: true, status: 409, code: 'ResultIdTaken' }]);
      expect((await store.list()).results.map((result) => result.state)).toEqual(['sent']);
      expect(await store.outbox()).toEqual([]);
      expect(timers).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the listener is closed before the data directory
      // is removed.
      await app.close();
    }
  });
});
