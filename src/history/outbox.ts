/**
 * The outbox of finished runs: keeps each on this device, sends it to the results service at once,
 * and sends again what is unsent (on the next start, whenever the browser is back online, and
 * meanwhile on a timer that backs off) until the service has it. Each result carries its own id,
 * so a repeat of one the service already stored is harmless.
 */
import type { TestSubmission } from '../services/types';
import type { HistoryStore } from './historyStore';
import type { KeptResult, OutboxEntry } from './keptResult';

/** What became of one attempt: stored, refused for its content, or worth another try later. */
export type SendOutcome = 'accepted' | 'refused' | 'retry';

/**
 * The outcome of a save's answer: a 4xx other than a rate limit (or a timeout) is the content's
 * fault. A 409 ResultIdTaken says the service holds this id already: an earlier attempt stored it.
 */
export function sendOutcome(answer: unknown): SendOutcome {
  const failure = answer as { hasError?: unknown; status?: unknown; code?: unknown } | null;
  if (failure?.hasError !== true) return 'accepted';
  const status = failure.status;
  if (status === 409 && failure.code === 'ResultIdTaken') return 'accepted';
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

export interface OutboxDeps {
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

export interface Outbox {
  /** Keeps a completed run on this device; without device storage it is only logged. */
  keep(result: KeptResult): Promise<void>;
  /** Sends a kept run's submission now, and later until the service has it; without device storage, once. */
  send(submission: TestSubmission): Promise<void>;
  /** Sends what waits: everything (`all`: a start, the connection is back) or what its backoff allows. */
  resend(all: boolean): Promise<void>;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store } = deps;
  let running: Promise<void> | undefined;
  let again: boolean | undefined;
  let cancelTimer = () => {};

  async function attempt(entry: OutboxEntry): Promise<OutboxEntry | undefined> {
    let outcome: SendOutcome;
    try {
      outcome = await deps.send(entry.submission);
    } catch (failure) {
      deps.log(`Result ${entry.id} not sent: ${reason(failure)}`);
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
      cancelTimer = deps.setTimer(() => void resend(false), Math.max(0, next - deps.now()));
    }
  }

  /** One pass at a time; a call during a pass asks for one more after it. */
  function resend(all: boolean): Promise<void> {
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
        deps.log(`Kept results not sent: ${reason(failure)}`);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }

  // Keeping a run and sending it run in the order asked, so that a state is never set before its result is kept.
  let queue: Promise<unknown> = Promise.resolve();
  function inOrder(step: () => Promise<void>, what: string): Promise<void> {
    const done = queue.then(step).catch((failure: unknown) => deps.log(`${what}: ${reason(failure)}`));
    queue = done;
    return done;
  }

  return {
    keep: (result) =>
      inOrder(async () => {
        await store.keep(result);
        deps.changed();
      }, 'Result not kept on this device'),

    send: (submission) =>
      inOrder(async () => {
        const id = submission.measurementResult.ResultId;
        if (id === undefined) throw new Error('the result has no id');
        try {
          // In the outbox before the first attempt, so that a page closed meanwhile loses nothing.
          await store.putOutbox({ id, submission, attempts: 0, notBefore: 0 });
        } catch (failure) {
          await deps.send(submission);
          throw failure;
        }
        await resend(false);
      }, 'Result not kept for sending again'),

    resend,
  };
}

const reason = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
