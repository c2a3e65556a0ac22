import { ClientGone } from '../store/engine/workContext';
import { sharedAbortController } from './clientGone';
import type { EncodedAnswer } from './compression';

export interface AnswerCacheOptions {
  /**
   * How long an answer is served after its computation began: the staleness allowed for writes.
   * From three quarters of it on, a read also starts computing the answer anew in the background,
   * so that readers seldom wait for an expired one.
   */
  maxAgeMs: number;
  /** Bytes kept at most; the least recently read go first, and a larger answer is shared only while it is computed. */
  maxBytes: number;
  clock?: () => number;
}

export interface KeptCacheOptions<T> extends AnswerCacheOptions {
  /** When a value's content dates from, if before its computation here began (a value another process computed): its age counts from then. */
  bornAt?: (value: T) => number;
}

// The share of its age after which a kept value is computed anew behind it.
const refreshFrom = 3 / 4;

/** Values kept by key, each computed once for every reader that asks meanwhile. */
export interface KeptCache<T> {
  /**
   * The value for `key`: one kept, the one being computed, or a new computation. The
   * computation's signal aborts once every reader waiting for it has gone.
   */
  answer(key: string, compute: (signal: AbortSignal) => Promise<T>, signal: AbortSignal): Promise<T>;
}

/** Answers kept as their text and its compressed forms. */
export type AnswerCache = KeptCache<EncodedAnswer>;

interface Entry<T> {
  startedAt: number;
  answer: Promise<T>;
  done: boolean;
  waiting: number;
  computation: AbortController;
  bytes: number;
  refreshing?: boolean;
}

/** A cache of answers, each weighed by the bytes of its text. */
export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  return createKeptCache(options, (answer) => answer.body.length);
}

/** A cache of values, each weighed in bytes by `bytes`. */
export function createKeptCache<T>(options: KeptCacheOptions<T>, bytes: (value: T) => number): KeptCache<T> {
  const clock = options.clock ?? Date.now;
  // In order of last use, oldest first.
  const entries = new Map<string, Entry<T>>();
  let keptBytes = 0;

  const forget = (key: string, entry: Entry<T>) => {
    if (entries.get(key) !== entry) return;
    entries.delete(key);
    keptBytes -= entry.bytes;
  };

  const keep = (key: string, entry: Entry<T>, value: T) => {
    entry.done = true;
    if (options.bornAt) entry.startedAt = Math.min(entry.startedAt, options.bornAt(value));
    if (entries.get(key) !== entry) return;
    entry.bytes = bytes(value);
    keptBytes += entry.bytes;
    for (const [oldKey, old] of entries) {
      if (keptBytes <= options.maxBytes) break;
      if (old.done) forget(oldKey, old);
    }
  };

  const start = (key: string, compute: (signal: AbortSignal) => Promise<T>): Entry<T> => {
    const computation = sharedAbortController();
    const startedAt = clock();
    const answer = compute(computation.signal).then(
      (value) => {
        keep(key, entry, value);
        return value;
      },
      (error: unknown) => {
        // A failure is never kept: the next reader computes anew.
        forget(key, entry);
        throw error;
      },
    );
    const entry: Entry<T> = { startedAt, done: false, waiting: 0, computation, bytes: 0, answer };
    // Readers that left before the end never see the failure.
    answer.catch(() => undefined);
    entries.set(key, entry);
    return entry;
  };

  const refresh = (key: string, current: Entry<T>, compute: (signal: AbortSignal) => Promise<T>) => {
    current.refreshing = true;
    const computation = sharedAbortController();
    const startedAt = clock();
    compute(computation.signal).then(
      (value) => {
        // Not kept when the byte bound has dropped the answer it replaces meanwhile.
        if (entries.get(key) !== current) return;
        forget(key, current);
        const entry: Entry<T> = { startedAt, done: false, waiting: 0, computation, bytes: 0, answer: Promise.resolve(value) };
        entries.set(key, entry);
        keep(key, entry, value);
      },
      () => {
        // A reader after expiry computes it, and sees any failure.
        current.refreshing = false;
      },
    );
  };

  const wait = (key: string, entry: Entry<T>, signal: AbortSignal): Promise<T> => {
    if (entry.done) return entry.answer;
    if (signal.aborted) return Promise.reject(new ClientGone());
    entry.waiting += 1;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        entry.waiting -= 1;
        if (entry.waiting === 0 && !entry.done) {
          forget(key, entry);
          entry.computation.abort();
        }
        reject(new ClientGone());
      };
      signal.addEventListener('abort', leave, { once: true });
      entry.answer
        .finally(() => signal.removeEventListener('abort', leave))
        .then(resolve, reject);
    });
  };

  return {
    answer(key, compute, signal) {
      let entry = entries.get(key);
      if (entry && clock() - entry.startedAt > options.maxAgeMs) {
        forget(key, entry);
        entry = undefined;
      }
      if (entry) {
        // Most recently used last.
        entries.delete(key);
        entries.set(key, entry);
        if (entry.done && !entry.refreshing && clock() - entry.startedAt > options.maxAgeMs * refreshFrom) refresh(key, entry, compute);
      } else entry = start(key, compute);
      return wait(key, entry, signal);
    },
  };
}
