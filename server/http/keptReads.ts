// Reads answered from kept values, and the count of those that needed the database: a read is
// counted once it starts a computation of a kept value (a miss, or a refresh behind a kept one).
import type { Work } from '../store/engine/workContext';
import type { KeptCache } from './answerCache';

/** One map read under way: who waits for it, and whether it has started database work. */
export interface MapRead {
  signal: AbortSignal;
  mark: { database: boolean };
}

/** A request's database work, as a map read of it: what its statements carry, and the read to count them on. */
export type RequestWork = Work & MapRead;

/** How many reads were answered, and how many of them started database work. */
export interface ReadCounts {
  reads: number;
  database: number;
}

export interface ReadTally {
  /** Runs one read for a client that waits with `signal`, counting it when it ends. */
  read<T>(signal: AbortSignal, task: (read: MapRead) => Promise<T>): Promise<T>;
  counts(): ReadCounts;
}

export function createReadTally(): ReadTally {
  const counts: ReadCounts = { reads: 0, database: 0 };
  return {
    async read(signal, task) {
      const read = { signal, mark: { database: false } };
      try {
        return await task(read);
      } finally {
        counts.reads += 1;
        if (read.mark.database) counts.database += 1;
      }
    },
    counts: () => ({ ...counts }),
  };
}

/** The same read, for those that wait with `signal` (a computation shared by several readers). */
export function sharedRead(read: MapRead, signal: AbortSignal): MapRead {
  return { signal, mark: read.mark };
}

/** Counts `read` as one that needed the database, and the map's work to compute for those that wait with `signal`. */
function databaseRead(read: MapRead, signal: AbortSignal): RequestWork {
  read.mark.database = true;
  return { workClass: 'map', ...sharedRead(read, signal) };
}

/** The kept value for `key`, computed by `compute` as map work when there is none to serve. */
export function keptRead<T>(cache: KeptCache<T>, key: string, compute: (work: RequestWork) => Promise<T>, read: MapRead): Promise<T> {
  return cache.answer(key, (shared) => compute(databaseRead(read, shared)), read.signal);
}
