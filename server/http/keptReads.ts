// Reads answered from kept values, and the count of those that needed the database: a read is
// counted once it starts a computation of a kept value (a miss, or a refresh behind a kept one).
import { AsyncLocalStorage } from 'node:async_hooks';
import { runAs } from '../store/engine/workContext';
import type { KeptCache } from './answerCache';

interface ReadMark {
  database: boolean;
}

const current = new AsyncLocalStorage<ReadMark>();

/** How many reads were answered, and how many of them started database work. */
export interface ReadCounts {
  reads: number;
  database: number;
}

export interface ReadTally {
  /** Runs one read, counting it when it ends. */
  read<T>(task: () => Promise<T>): Promise<T>;
  counts(): ReadCounts;
}

export function createReadTally(): ReadTally {
  const counts: ReadCounts = { reads: 0, database: 0 };
  return {
    async read(task) {
      const mark = { database: false };
      try {
        return await current.run(mark, task);
      } finally {
        counts.reads += 1;
        if (mark.database) counts.database += 1;
      }
    },
    counts: () => ({ ...counts }),
  };
}

/** Runs `compute` as map reads of the database for readers that wait with `signal`, and counts the read under way as one that needed the database. */
export function databaseRead<T>(signal: AbortSignal, compute: () => Promise<T>): Promise<T> {
  const mark = current.getStore();
  if (mark) mark.database = true;
  return runAs({ workClass: 'map', signal }, compute);
}

/** The kept value for `key`, computed by `compute` when there is none to serve. */
export function keptRead<T>(cache: KeptCache<T>, key: string, compute: () => Promise<T>, signal: AbortSignal): Promise<T> {
  return cache.answer(key, (shared) => databaseRead(shared, compute), signal);
}
