import { startRecurring, type Recurring } from './recurring';
import type { ResultsStore } from '../results/resultsStore';

const hourMs = 3_600_000;

export interface AddressRetentionOptions {
  store: Pick<ResultsStore, 'eraseAddresses'>;
  /** How long a submission keeps the client's public address; 0 keeps it until the next run. */
  retentionHours: number;
  clock: () => Date;
  /** Where a failed run is reported; the next run tries again. */
  logError: (message: string) => void;
}

export type AddressRetention = Recurring;

/** Clears the public addresses of submissions older than the retention period: at start, then every hour. */
export function startAddressRetention(options: AddressRetentionOptions): AddressRetention {
  return startRecurring(
    () => options.store.eraseAddresses(new Date(options.clock().getTime() - options.retentionHours * hourMs)),
    hourMs,
    (error) => options.logError(`address retention: ${error instanceof Error ? error.message : String(error)}`),
  );
}
