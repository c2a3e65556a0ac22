// Requests' work taken up in turns of a bounded share of the thread. Between two turns the loop
// reads the connections again, so that an answer that needs no turn (the page, the settings) is
// sent within about a turn however much work is waiting, instead of behind all of it.

/** The thread's time one turn may take, in milliseconds. */
export const turnMs = 5;

export interface Turns {
  /** Resolves when the caller's turn has come: callers go in the order they asked. */
  take(): Promise<void>;
}

/**
 * Each turn lets as many waiters go as fit in `turnMs` by the time the last ones took. A turn is a
 * pair of immediates queued together: the first lets the waiters go, and their work up to its next
 * wait for input runs before the second, which measures it and queues the next pair behind the
 * connections' next reading.
 */
export function createTurns(clock: () => number = () => performance.now()): Turns {
  let waiting: (() => void)[] = [];
  let next = 0;
  let queued = false;
  // The thread's time per waiter, as the turns measure it; a start that lets few go at first.
  let msPerWaiter = 1;
  let turnStarted = 0;
  let goingNow = 0;

  const letGo = () => {
    turnStarted = clock();
    goingNow = Math.max(1, Math.min(waiting.length - next, Math.floor(turnMs / msPerWaiter)));
    const end = next + goingNow;
    for (; next < end; next += 1) waiting[next]();
    // Those let go leave the list now and then, not one by one.
    if (next === waiting.length || next >= 1024) {
      waiting = waiting.slice(next);
      next = 0;
    }
  };
  const measure = () => {
    const took = clock() - turnStarted;
    // Smoothed, so that one slow waiter does not make the next turns let few go.
    msPerWaiter = 0.7 * msPerWaiter + 0.3 * Math.max(0.001, took / goingNow);
    queued = false;
    if (waiting.length > next) queue();
  };
  const queue = () => {
    queued = true;
    setImmediate(letGo);
    setImmediate(measure);
  };

  return {
    take() {
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (!queued) queue();
      });
    },
  };
}
