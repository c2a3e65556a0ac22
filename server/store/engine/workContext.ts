/** The kinds of database work that are bounded apart: the map's short reads, the other reads, saves. */
export type WorkClass = 'map' | 'read' | 'save';

/** What the database layer knows of the request it works for, handed to each of its statements. */
export interface Work {
  workClass: WorkClass;
  /** Aborted when nobody waits for the answer any more: work not yet started is dropped, and a running read cancelled where the engine can. */
  signal?: AbortSignal;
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
