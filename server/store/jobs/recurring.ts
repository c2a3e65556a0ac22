/** A task run at start and then again and again, until stopped. */
export interface Recurring {
  /** The run made at start. */
  readonly started: Promise<void>;
  /** Ends the schedule once a run under way has finished. */
  stop(): Promise<void>;
}

/**
 * Runs `task` now, then `intervalMs` after the end of each run, so that two never overlap. A
 * failed run is reported to `logError`, and the next one tries again.
 */
export function startRecurring(task: () => Promise<unknown>, intervalMs: number, logError: (error: unknown) => void): Recurring {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void>;

  async function run(): Promise<void> {
    try {
      await task();
    } catch (error) {
      logError(error);
    }
    if (!stopped) timer = setTimeout(() => (running = run()), intervalMs).unref();
  }

  running = run();
  return {
    started: running,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
