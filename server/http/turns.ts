// Requests' work taken up in turns of a bounded share of the thread. Between two turns the loop
// reads the connections again, so that an answer that needs no turn (the page, the settings) is
// sent within about a turn however much work is waiting, instead of behind all of it.

/** The thread's time one turn may take, in milliseconds. */
export const turnMs = 5;

export interface Turns {
  /** Resolves when a new request's turn has come: new requests go in the order they asked. */
  take(): Promise<void>;
  /** Resolves when the turn has come to go on with work already started (after a statement): before any new request, in the order asked. */
  resume(): Promise<void>;
}

/** Waiters in the order they came, let go from the front. */
class Line {
  private waiting: (() => void)[] = [];
  private next = 0;

  get length(): number {
    return this.waiting.length - this.next;
  }

  push(waiter: () => void): void {
    this.waiting.push(waiter);
  }

  /** Lets up to `count` go; how many went. */
  letGo(count: number): number {
    const end = Math.min(this.waiting.length, this.next + count);
    const going = end - this.next;
    for (; this.next < end; this.next += 1) this.waiting[this.next]();
    // Those let go leave the list now and then, not one by one.
    if (this.next === this.waiting.length || this.next >= 1024) {
      this.waiting = this.waiting.slice(this.next);
      this.next = 0;
    }
    return going;
  }
}

/**
 * Each turn lets as many waiters go as fit in `turnMs` by the time the last ones took, work already
 * started first, so that a request that has begun is finished before new ones add to the wait. A
 * turn is a pair of immediates queued together: the first lets the waiters go, and their work up
 * to its next wait for input runs before the second, which measures it and queues the next pair
 * behind the connections' next reading.
 */
export function createTurns(clock: () => number = () => performance.now()): Turns {
  const resumed = new Line();
  const started = new Line();
  let queued = false;
  // The thread's time per waiter, as the turns measure it; a start that lets few go at first.
  let msPerWaiter = 1;
  let turnStarted = 0;
  let goingNow = 0;

  const letGo = () => {
    turnStarted = clock();
    const count = Math.max(1, Math.floor(turnMs / msPerWaiter));
    goingNow = resumed.letGo(count);
    goingNow += started.letGo(count - goingNow);
  };
  const measure = () => {
    const took = clock() - turnStarted;
    // Smoothed, so that one slow waiter does not make the next turns let few go.
    if (goingNow > 0) msPerWaiter = 0.7 * msPerWaiter + 0.3 * Math.max(0.001, took / goingNow);
    queued = false;
    if (resumed.length + started.length > 0) queue();
  };
  const queue = () => {
    queued = true;
    setImmediate(letGo);
    setImmediate(measure);
  };
  const waitIn = (line: Line) =>
    new Promise<void>((resolve) => {
      line.push(resolve);
      if (!queued) queue();
    });

  return { take: () => waitIn(started), resume: () => waitIn(resumed) };
}
