import type { ResultsStore } from './resultsStore';

const hourMs = 3_600_000;

export interface AddressRetentionOptions {
  store: Pick<ResultsStore, 'eraseAddresses'>;
  /** How long a submission keeps the client's public address; 0 keeps it until the next run. */
  retentionHours: number;
  clock: () => Date;
  /** Where a failed run is reported; the next run tries again. */
  logError: (message: string) => void;
}

export interface AddressRetention {
  /** The run made at start. */
  readonly started: Promise<void>;
  /** Ends the schedule once a run under way has finished. */
  stop(): Promise<void>;
}

/** Clears the public addresses of submissions older than the retention period: at start, then every hour. */
export function startAddressRetention(options: AddressRetentionOptions): AddressRetention {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void>;

  async function run(): Promise<void> {
    try {
      await options.store.eraseAddresses(new Date(options.clock().getTime() - options.retentionHours * hourMs));
    } catch (error) {
      options.logError(`address retention: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The next run is timed from the end of this one, so two never overlap.
    if (!stopped) timer = setTimeout(() => (running = run()), hourMs).unref();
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
