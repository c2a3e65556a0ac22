import type { Database } from './database';
import { ClientGone, Overloaded, type Work, type WorkClass } from './workContext';

export interface WorkBound {
  /** Statements of the class running at once. */
  concurrent: number;
  /** Statements waiting beyond those; one more is refused. */
  queued: number;
}

interface Waiter {
  start: () => void;
  signal?: AbortSignal;
}

/** Admits at most `concurrent` holders, queues at most `queued`; a waiter whose signal aborts leaves the queue unstarted. */
function createGate(bound: WorkBound, workClass: WorkClass) {
  let active = 0;
  const queue: Waiter[] = [];

  const release = () => {
    active -= 1;
    const next = queue.shift();
    if (next) {
      active += 1;
      next.start();
    }
  };

  return {
    async run<T>(signal: AbortSignal | undefined, task: () => Promise<T>): Promise<T> {
      if (signal?.aborted) throw new ClientGone();
      if (active < bound.concurrent) active += 1;
      else if (queue.length < bound.queued) {
        await new Promise<void>((resolve, reject) => {
          const waiter: Waiter = {
            signal,
            start: () => {
              signal?.removeEventListener('abort', leave);
              resolve();
            },
          };
          const leave = () => {
            queue.splice(queue.indexOf(waiter), 1);
            reject(new ClientGone());
          };
          signal?.addEventListener('abort', leave, { once: true });
          queue.push(waiter);
        });
      } else throw new Overloaded(workClass);
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}

/**
 * The database with a bound on concurrent statements per class of work, the class each statement's
 * work names. A statement of no work (start-up, tools) passes unbounded. A request's
 * statement gives its place back as soon as it ends; what the request does with the rows waits for
 * `resume` (its next turn on the thread), when one is given.
 */
export function boundDatabase(db: Database, bounds: Record<WorkClass, WorkBound>, resume?: () => Promise<void>): Database {
  const gates = { map: createGate(bounds.map, 'map'), read: createGate(bounds.read, 'read'), save: createGate(bounds.save, 'save') };
  const admitted = async <T>(work: Work | undefined, task: () => Promise<T>): Promise<T> => {
    if (!work) return task();
    const result = await gates[work.workClass].run(work.signal, task);
    if (resume) await resume();
    return result;
  };
  return {
    kind: db.kind,
    query<Row extends object>(sql: string, params?: readonly unknown[], work?: Work) {
      return admitted(work, () => db.query<Row>(sql, params, work));
    },
    transaction: (transaction, work) => admitted(work, () => db.transaction(transaction, work)),
    close: () => db.close(),
  };
}
