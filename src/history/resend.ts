/**
 * Sends kept results until the service has them: at once when a run ends, again on the next
 * start and whenever the browser is back online, and meanwhile on a timer that backs off.
 * Each result carries its own id, so a repeat of one the service already stored is harmless.
 */
import type { TestSubmission } from '../services/types';
import type { HistoryStore } from './historyStore';
import type { KeptResult, OutboxEntry } from './keptResult';

/** What became of one attempt: stored, refused for its content, or worth another try later. */
export type SendOutcome = 'accepted' | 'refused' | 'retry';

/** The outcome of a save's answer: a 4xx other than a rate limit (or a timeout) is the content's fault. */
export function sendOutcome(answer: unknown): SendOutcome {
  const failure = answer as { hasError?: unknown; status?: unknown } | null;
  if (failure?.hasError !== true) return 'accepted';
  const status = failure.status;
  if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

const firstRetryMs = 30_000;
const longestRetryMs = 60 * 60_000;

/** The wait after the given number of failed attempts: doubling from 30 s up to an hour, less up to a half at random. */
export function retryDelayMs(attempts: number, random: number): number {
  const full = Math.min(firstRetryMs * 2 ** Math.max(0, attempts - 1), longestRetryMs);
  // Spreads the devices that an outage of the service sent waiting, so they do not all come back at once.
  return full * (1 - random / 2);
}

export interface ResenderDeps {
  store: HistoryStore;
  send: (submission: TestSubmission) => Promise<SendOutcome>;
  now: () => number;
  random: () => number;
  /** Calls `action` after `ms`; yields a cancel. */
  setTimer: (action: () => void, ms: number) => () => void;
  log: (entry: string) => void;
  /** Told after a kept result changed its state. */
  changed: () => void;
}

export interface Resender {
  /** Keeps a completed run. */
  keep(result: KeptResult): Promise<void>;
  /** Sends the submission of the kept result `id` now, and later until the service has it. */
  send(id: string, submission: TestSubmission): Promise<void>;
  /** Sends what waits: everything (`all`, the connection is back) or what its backoff allows. */
  flush(all: boolean): Promise<void>;
}

export function createResender(deps: ResenderDeps): Resender {
  const { store } = deps;
  let running: Promise<void> | undefined;
  let again: boolean | undefined;
  let cancelTimer = () => {};

  async function attempt(entry: OutboxEntry): Promise<OutboxEntry | undefined> {
    let outcome: SendOutcome;
    try {
      outcome = await deps.send(entry.submission);
    } catch (failure) {
      deps.log(`Result ${entry.id} not sent: ${failure instanceof Error ? failure.message : String(failure)}`);
      outcome = 'retry';
    }
    if (outcome === 'retry') {
      const attempts = entry.attempts + 1;
      const waiting = { ...entry, attempts, notBefore: deps.now() + retryDelayMs(attempts, deps.random()) };
      await store.putOutbox(waiting);
      return waiting;
    }
    await store.setState(entry.id, outcome === 'accepted' ? 'sent' : 'refused');
    await store.dropOutbox(entry.id);
    deps.changed();
    return undefined;
  }

  async function sendWaiting(all: boolean) {
    cancelTimer();
    const waiting: OutboxEntry[] = [];
    for (const entry of await store.outbox()) {
      const left = all || entry.notBefore <= deps.now() ? await attempt(entry) : entry;
      if (left) waiting.push(left);
    }
    if (waiting.length > 0) {
      const next = Math.min(...waiting.map((entry) => entry.notBefore));
      cancelTimer = deps.setTimer(() => void flush(false), Math.max(0, next - deps.now()));
    }
  }

  /** One pass at a time; a call during a pass asks for one more after it. */
  function flush(all: boolean): Promise<void> {
    if (running) {
      again = (again ?? false) || all;
      return running;
    }
    running = (async () => {
      try {
        await sendWaiting(all);
        while (again !== undefined) {
          const next = again;
          again = undefined;
          await sendWaiting(next);
        }
      } catch (failure) {
        deps.log(`Kept results not sent: ${failure instanceof Error ? failure.message : String(failure)}`);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }

  return {
    async keep(result) {
      await store.keep(result);
      deps.changed();
    },
    async send(id, submission) {
      // In the outbox before the first attempt, so that a page closed meanwhile loses nothing.
      await store.putOutbox({ id, submission, attempts: 0, notBefore: 0 });
      await flush(false);
    },
    flush,
  };
}
