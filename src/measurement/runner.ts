/** The runner: one direction's worker, its time limit and the relay of its messages to the callbacks. */
import { cb, defaultErrCallback, messageOf } from './callbacks';
import type {
  ClientMeasurement,
  CompletionRecord,
  ConnectionEnding,
  MeasurementEvent,
  NDT7Callbacks,
  NDT7Config,
  ReturnCode,
  ServerMeasurement,
  ServerUrlSet,
  TestType,
} from './types';
import { DOWNLOAD_WORKER_ENTRY, UPLOAD_WORKER_ENTRY, workerEntries, type WorkerHandle, type WorkerHost } from './workerHost';

export const POLICY_MESSAGE =
  'The M-Lab data policy is applicable and the user has not explicitly accepted that data policy.';
/** Counted from the making of the worker, so a slow discovery uses it up too. */
export const WORKER_TIME_LIMIT_MS = 60000;

let workerHost: WorkerHost | undefined;

/** Gives the runner the platform's way of making workers: browser module workers or Node worker threads. */
export function setWorkerHost(host: WorkerHost | undefined): void {
  workerHost = host;
}

/** A raise from a callback during message handling must not reach the operation's caller. */
function reportUncaught(failure: unknown): void {
  // Browsers report it as an uncaught error of the page; Node has no reportError.
  const { reportError } = globalThis as { reportError?: (error: unknown) => void };
  if (typeof reportError === 'function') reportError(failure);
  else console.error('Uncaught error in an ndt7 callback:', failure);
}

interface DirectionCallbacks {
  error: (message: string) => void;
  start: (data: never) => void;
  measurement: (event: MeasurementEvent) => void;
  complete: (record: CompletionRecord) => void;
}

interface WorkerRecord {
  MsgType?: unknown;
  Data?: unknown;
  Source?: unknown;
  ClientData?: ClientMeasurement;
  ServerMessage?: unknown;
  Error?: unknown;
  Ending?: unknown;
}

/** The worker's account of the close, when it has the expected shape. */
function connectionEnding(value: unknown): ConnectionEnding | undefined {
  const ending = value as Partial<ConnectionEnding> | null | undefined;
  return typeof ending?.Normal === 'boolean' && typeof ending.ElapsedTime === 'number' && Number.isFinite(ending.ElapsedTime)
    ? { Normal: ending.Normal, ElapsedTime: ending.ElapsedTime }
    : undefined;
}

/** A server measurement is a JSON object; anything else is dropped. */
function parseServerMeasurement(text: unknown): ServerMeasurement | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ServerMeasurement) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs one direction's worker and relays its messages; yields its code before any shift. */
async function runNDT7Worker(
  config: NDT7Config,
  callbacks: DirectionCallbacks,
  urlPromise: Promise<ServerUrlSet>,
  workerEntry: string,
  testType: TestType,
  signal: AbortSignal | undefined,
): Promise<ReturnCode> {
  // A stopped run measures nothing more and calls nothing more: its caller asked for that.
  if (signal?.aborted) return 1;
  if (config.userAcceptedDataPolicy !== true && config.mlabDataPolicyInapplicable !== true) {
    callbacks.error(POLICY_MESSAGE);
    return 1;
  }
  const routine = Object.hasOwn(workerEntries, workerEntry) ? workerEntries[workerEntry] : undefined;
  if (routine === undefined) {
    const known = Object.keys(workerEntries).join(', ');
    callbacks.error(`Unknown ${testType} worker entry "${workerEntry}"; the known entries are ${known}`);
    return 1;
  }
  const host = workerHost;
  if (host === undefined) {
    callbacks.error(`Could not start the ${testType} worker: no worker host is set`);
    return 1;
  }

  return new Promise<ReturnCode>((resolve, reject) => {
    let ended = false;
    let lastClient: ClientMeasurement | undefined;
    let lastServer: ServerMeasurement | undefined;
    let ending: ConnectionEnding | undefined;
    let worker: WorkerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;

    // Only the first ending counts. The code is delivered even when complete raises.
    const end = (code: ReturnCode): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      try {
        if (code === 0) {
          const record: CompletionRecord = {};
          if (lastClient !== undefined) record.LastClientMeasurement = lastClient;
          if (lastServer !== undefined) record.LastServerMeasurement = lastServer;
          if (ending !== undefined) record.Ending = ending;
          callbacks.complete(record);
        }
      } finally {
        worker?.terminate();
        resolve(code);
      }
    };

    // The run ends before `error` is called, so a raising callback cannot keep it going.
    const stop = (): void => end(1);

    const fail = (text: string): void => {
      end(1);
      callbacks.error(text);
    };

    const dispatch = (received: unknown): void => {
      if (received === null || typeof received !== 'object') return fail(`${testType} error`);
      const message = received as WorkerRecord;
      if (!message.MsgType || message.MsgType === 'error') return fail(String(message.Error ?? ''));
      switch (message.MsgType) {
        case 'start':
          callbacks.start(message.Data as never);
          return;
        case 'measurement':
          if (message.Source === 'server') {
            const measurement = parseServerMeasurement(message.ServerMessage);
            if (measurement === undefined) return;
            lastServer = measurement;
            callbacks.measurement({ Source: 'server', Data: measurement });
          } else {
            lastClient = message.ClientData;
            callbacks.measurement({ Source: message.Source, Data: message.ClientData } as MeasurementEvent);
          }
          return;
        case 'complete':
          ending = connectionEnding(message.Ending);
          return end(0);
      }
    };

    const onMessage = (received: unknown): void => {
      if (ended) return;
      try {
        dispatch(received);
      } catch (failure) {
        reportUncaught(failure);
      }
    };

    try {
      worker = host.create(routine, onMessage);
    } catch (failure) {
      ended = true;
      callbacks.error(`Could not start the ${testType} worker: ${messageOf(failure)}`);
      resolve(1);
      return;
    }

    if (ended) {
      // The host delivered an ending while the worker was being made.
      worker.terminate();
      return;
    }
    timer = setTimeout(() => {
      try {
        end(0);
      } catch (failure) {
        reportUncaught(failure);
      }
    }, WORKER_TIME_LIMIT_MS);
    signal?.addEventListener('abort', stop);

    urlPromise.then(
      (urls) => {
        if (!ended) worker?.postMessage(urls);
      },
      (failure: unknown) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', stop);
        worker?.terminate();
        reject(failure);
      },
    );
  });
}

const directions = {
  download: {
    names: ['downloadStart', 'downloadMeasurement', 'downloadComplete'],
    entryKey: 'downloadworkerfile',
    builtIn: DOWNLOAD_WORKER_ENTRY,
    shift: 0,
  },
  upload: {
    names: ['uploadStart', 'uploadMeasurement', 'uploadComplete'],
    entryKey: 'uploadworkerfile',
    builtIn: UPLOAD_WORKER_ENTRY,
    shift: 4,
  },
} as const;

async function runDirection(
  testType: TestType,
  config: NDT7Config,
  userCallbacks: NDT7Callbacks | undefined,
  urlPromise: Promise<ServerUrlSet>,
  signal: AbortSignal | undefined,
): Promise<ReturnCode> {
  const direction = directions[testType];
  const [startName, measurementName, completeName] = direction.names;
  const error = cb('error', userCallbacks, defaultErrCallback);
  const callbacks: DirectionCallbacks = {
    error,
    start: cb(startName, userCallbacks) as (data: never) => void,
    measurement: cb(measurementName, userCallbacks),
    complete: cb(completeName, userCallbacks),
  };
  const configured = config[direction.entryKey];
  const entry = typeof configured === 'string' && configured !== '' ? configured : direction.builtIn;

  let code: ReturnCode;
  try {
    code = await runNDT7Worker(config, callbacks, urlPromise, entry, testType, signal);
  } catch (failure) {
    error(messageOf(failure));
    code = 2;
  }
  return code << direction.shift;
}

/**
 * Measures the download direction against the pending URL set; yields 0, 1 or 2. Aborting
 * `signal` stops the worker at once and yields 1 without calling anything.
 */
export function downloadTest(
  config: NDT7Config,
  userCallbacks: NDT7Callbacks | undefined,
  urlPromise: Promise<ServerUrlSet>,
  signal?: AbortSignal,
): Promise<ReturnCode> {
  return runDirection('download', config, userCallbacks, urlPromise, signal);
}

/** Measures the upload direction against the pending URL set; yields 0, 16 or 32, as the download does. */
export function uploadTest(
  config: NDT7Config,
  userCallbacks: NDT7Callbacks | undefined,
  urlPromise: Promise<ServerUrlSet>,
  signal?: AbortSignal,
): Promise<ReturnCode> {
  return runDirection('upload', config, userCallbacks, urlPromise, signal);
}
