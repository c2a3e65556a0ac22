import { ClientGone } from '../store/workContext';
import { EncodedAnswer } from './compression';

export interface AnswerCacheOptions {
  /**
   * How long an answer is served after its computation began: the staleness allowed for writes
   * of other processes. From half of it on, a read also starts computing the answer anew in the
   * background, so that readers seldom wait for an expired one.
   */
  maxAgeMs: number;
  /** Bytes of answer text kept at most; the least recently read go first, and a larger answer is shared only while it is computed. */
  maxBytes: number;
  clock?: () => number;
}

/** Answers kept by key, each computed once for every reader that asks meanwhile. */
export interface AnswerCache {
  /**
   * The answer for `key`: one kept, the one being computed, or a new computation. The
   * computation's signal aborts once every reader waiting for it has gone.
   */
  answer(key: string, compute: (signal: AbortSignal) => Promise<string>, signal: AbortSignal): Promise<EncodedAnswer>;
  /** Forgets every answer, and every computation begun before now, so that later reads see a write just committed. */
  invalidate(): void;
}

interface Entry {
  startedAt: number;
  answer: Promise<EncodedAnswer>;
  done: boolean;
  waiting: number;
  computation: AbortController;
  bytes: number;
  refreshing?: boolean;
}

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const clock = options.clock ?? Date.now;
  // In order of last use, oldest first.
  const entries = new Map<string, Entry>();
  let keptBytes = 0;

  const forget = (key: string, entry: Entry) => {
    if (entries.get(key) !== entry) return;
    entries.delete(key);
    keptBytes -= entry.bytes;
  };

  const keep = (key: string, entry: Entry, answer: EncodedAnswer) => {
    entry.done = true;
    if (entries.get(key) !== entry) return;
    entry.bytes = answer.body.length;
    keptBytes += entry.bytes;
    for (const [oldKey, old] of entries) {
      if (keptBytes <= options.maxBytes) break;
      if (old.done) forget(oldKey, old);
    }
  };

  const start = (key: string, compute: (signal: AbortSignal) => Promise<string>): Entry => {
    const computation = new AbortController();
    const startedAt = clock();
    const answer = compute(computation.signal).then(
      (text) => {
        const encoded = new EncodedAnswer(text);
        keep(key, entry, encoded);
        return encoded;
      },
      (error: unknown) => {
        // A failure is never kept: the next reader computes anew.
        forget(key, entry);
        throw error;
      },
    );
    const entry: Entry = { startedAt, done: false, waiting: 0, computation, bytes: 0, answer };
    // Readers that left before the end never see the failure.
    answer.catch(() => undefined);
    entries.set(key, entry);
    return entry;
  };

  const refresh = (key: string, current: Entry, compute: (signal: AbortSignal) => Promise<string>) => {
    current.refreshing = true;
    const computation = new AbortController();
    const startedAt = clock();
    compute(computation.signal).then(
      (text) => {
        // Not kept when a write or the byte bound has dropped the answer it replaces meanwhile.
        if (entries.get(key) !== current) return;
        forget(key, current);
        const encoded = new EncodedAnswer(text);
        const entry: Entry = { startedAt, done: false, waiting: 0, computation, bytes: 0, answer: Promise.resolve(encoded) };
        entries.set(key, entry);
        keep(key, entry, encoded);
      },
      () => {
        // A reader after expiry computes it, and sees any failure.
        current.refreshing = false;
      },
    );
  };

  const wait = (key: string, entry: Entry, signal: AbortSignal): Promise<EncodedAnswer> => {
    if (entry.done) return entry.answer;
    if (signal.aborted) return Promise.reject(new ClientGone());
    entry.waiting += 1;
    return new Promise<EncodedAnswer>((resolve, reject) => {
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
        if (entry.done && !entry.refreshing && clock() - entry.startedAt > options.maxAgeMs / 2) refresh(key, entry, compute);
      } else entry = start(key, compute);
      return wait(key, entry, signal);
    },

    invalidate() {
      // Computations under way finish for their readers but are not kept.
      entries.clear();
      keptBytes = 0;
    },
  };
}
