import { AsyncLocalStorage } from 'node:async_hooks';

/** The kinds of database work that are bounded apart: the map's short reads, the other reads, saves. */
export type WorkClass = 'map' | 'read' | 'save';

/** What the database layer knows of the request it works for. */
export interface Work {
  workClass: WorkClass;
  /** Aborted when nobody waits for the answer any more: work not yet started is dropped, and a running read cancelled where the engine can. */
  signal?: AbortSignal;
}

const current = new AsyncLocalStorage<Work>();

/** Runs `task` with `work` as the context of every query it makes. */
export function runAs<T>(work: Work, task: () => T): T {
  return current.run(work, task);
}

/** The work the running query belongs to; undefined outside a request (start-up, tools). */
export function currentWork(): Work | undefined {
  return current.getStore();
}

/** Raised in place of an answer that nobody waits for any more. */
export class ClientGone extends Error {
  constructor() {
    super('the client has gone');
  }
}

/** Raised when a class of work is at its bound and its queue is full. */
export class Overloaded extends Error {
  constructor(readonly workClass: WorkClass) {
    super(`too much ${workClass} work at once`);
  }
}
