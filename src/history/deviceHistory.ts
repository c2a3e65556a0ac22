/**
 * The history on this device: kept results in IndexedDB and the resend of unsent ones to the
 * results service. Loaded after the speed test is interactive.
 */
import { createStore, del, get, set, values, type UseStore } from 'idb-keyval';
import { SaveTestResult } from '../services';
import { whenBackOnline } from '../platform/connectivity';
import { log } from '../platform/log';
import type { TestSubmission } from '../services/types';
import { createHistoryStore, type KeptList, type KeyValueArea } from './historyStore';
import type { KeptResult } from './keptResult';
import { createResender, sendOutcome } from './resend';

function idbArea(database: string): KeyValueArea {
  let store: UseStore | undefined;
  // Opened at first use, so that a device without IndexedDB fails there, where it is reported.
  const area = () => (store ??= createStore(database, 'records'));
  return {
    get: (key) => get(key, area()),
    set: (key, value) => set(key, value, area()),
    del: (key) => del(key, area()),
    values: () => values(area()),
  };
}

export const historyStore = createHistoryStore({ results: idbArea('zelvio-history'), outbox: idbArea('zelvio-outbox') });

let listing: Promise<KeptList> | undefined;

/** Starts reading the kept results ahead of the page that shows them. */
export function prefetchKeptResults(): void {
  listing = historyStore.list();
}

/** The kept results, from a read begun ahead when there is one. */
export function readKeptResults(): Promise<KeptList> {
  const read = listing ?? historyStore.list();
  listing = undefined;
  return read;
}

const listeners = new Set<() => void>();

/** Calls `listener` whenever a kept result is added or changes its state. */
export function subscribeHistory(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const resender = createResender({
  store: historyStore,
  send: async (submission) => sendOutcome(await SaveTestResult(submission)),
  now: () => Date.now(),
  random: Math.random,
  setTimer: (action, ms) => {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
  log,
  changed: () => {
    for (const listener of listeners) listener();
  },
});

let started = false;

/** Sends what an earlier run left unsent, and again each time the browser is back online. */
export function startResending(): void {
  if (started) return;
  started = true;
  whenBackOnline(() => void resender.flush(true));
  void resender.flush(true);
}

// Keeping a run and sending it run in the order asked, so that a state is never set before its result is kept.
let queue: Promise<unknown> = Promise.resolve();
function inOrder(step: () => Promise<void>, what: string): Promise<void> {
  const done = queue.then(step).catch((failure: unknown) => log(`${what}: ${failure instanceof Error ? failure.message : String(failure)}`));
  queue = done;
  return done;
}

/** Keeps a completed run on this device; without device storage it is only logged. */
export function keepRun(result: KeptResult): Promise<void> {
  return inOrder(() => resender.keep(result), 'Result not kept on this device');
}

/** Sends a kept run's submission now and later, until the service has it. */
export function sendResult(submission: TestSubmission): Promise<void> {
  const id = submission.measurementResult.ResultId;
  return inOrder(async () => {
    if (id === undefined) throw new Error('the result has no id');
    try {
      await resender.send(id, submission);
    } catch (failure) {
      // Without device storage the result is still sent, once.
      await SaveTestResult(submission);
      throw failure;
    }
  }, 'Result not kept for sending again');
}
