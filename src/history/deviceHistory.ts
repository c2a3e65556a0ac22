/**
 * The history on this device: kept results in IndexedDB, and the outbox that sends them to the
 * results service. Loaded after the speed test is interactive.
 */
import { createStore, del, get, set, values, type UseStore } from 'idb-keyval';
import { SaveTestResult } from '../services/resultsService';
import { whenBackOnline } from '../platform/connectivity';
import { log } from '../platform/log';
import { createHistoryStore, type KeptList, type KeyValueArea } from './historyStore';
import { createOutbox, sendOutcome } from './outbox';
import { createTraceStore } from './runTrace';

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

/** How each run went, apart from the list. */
export const traceStore = createTraceStore(idbArea('zelvio-traces'));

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

/** The device's outbox: the speed test keeps and sends each finished run through it. */
export const outbox = createOutbox({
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
  whenBackOnline(() => void outbox.resend(true));
  void outbox.resend(true);
}
