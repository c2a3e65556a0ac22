/**
 * The ndt7 measurement client: server discovery, then one worker per direction.
 * Platform-neutral: workers come from a worker host chosen at run time.
 */
import { toOrigin } from '../config';
import { DOWNLOAD_PATH, UPLOAD_PATH } from './protocol';
import {
  DOWNLOAD_URL_KEY,
  UPLOAD_URL_KEY,
  type ClientMeasurement,
  type CompletionRecord,
  type LocateResult,
  type MeasurementEvent,
  type NDT7Callbacks,
  type NDT7Config,
  type ReturnCode,
  type ServerMeasurement,
  type ServerUrlSet,
  type TestType,
} from './types';
import {
  DOWNLOAD_WORKER_ENTRY,
  UPLOAD_WORKER_ENTRY,
  loadWorkerHost,
  readyWorkerHost,
  workerEntries,
  type WorkerHandle,
  type WorkerHost,
} from './workerHost';

export type * from './types';
export { DOWNLOAD_WORKER_ENTRY, UPLOAD_WORKER_ENTRY, setWorkerHost, type WorkerHost, type WorkerHandle } from './workerHost';

export const POLICY_MESSAGE =
  'The M-Lab data policy is applicable and the user has not explicitly accepted that data policy.';
/** Counted from the making of the worker, so a slow discovery uses it up too. */
export const WORKER_TIME_LIMIT_MS = 60000;
const LOCATE_PATH = '/v2/nearest/ndt/ndt7';

export const staticMetadata: Readonly<Record<string, string>> = {
  client_library_name: 'veltrum',
  client_library_version: '0.0.6',
};

let defaultLocateHost: string | undefined;

/** Sets the locate service host: a bare host (https) or an origin with a scheme, used as given. */
export function setDefaultLocateHost(host: string | undefined): void {
  defaultLocateHost = host?.trim() || undefined;
}

function locateUrl(): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const host = defaultLocateHost ?? (env?.NDT7_LOCATE_HOST?.trim() || undefined);
  if (!host) {
    throw new Error(
      'No locate service is configured: set DefaultLocateHost (NDT7_LOCATE_HOST under Node), or give server or loadbalancer',
    );
  }
  return toOrigin(host) + LOCATE_PATH;
}

type Callback<K extends keyof NDT7Callbacks> = NonNullable<NDT7Callbacks[K]>;

const doNothing = () => {};

/** The caller's callback under `name`, else the default, else one that does nothing. */
function cb<K extends keyof NDT7Callbacks>(name: K, userCallbacks?: NDT7Callbacks, fallback?: Callback<K>): Callback<K> {
  const entry = userCallbacks?.[name];
  if (typeof entry === 'function') return entry as Callback<K>;
  return fallback ?? (doNothing as Callback<K>);
}

function defaultErrCallback(message: string): never {
  throw new Error(message);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A raise from a callback during message handling must not reach the operation's caller. */
function reportUncaught(failure: unknown): void {
  const reportError = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof reportError === 'function') reportError(failure);
  else console.error('Uncaught error in an ndt7 callback:', failure);
}

/** The caller's entries in their order, then the static ones; a static name keeps its place. */
function mergeMetadata(metadata: Record<string, string> | undefined): Record<string, string> {
  return { ...metadata, ...staticMetadata };
}

/** Finds the measurement URLs: from `server`, or by asking the locate service. */
export async function discoverServerURLs(config: NDT7Config, userCallbacks?: NDT7Callbacks): Promise<ServerUrlSet> {
  config.metadata = mergeMetadata(config.metadata);
  const error = cb('error', userCallbacks, defaultErrCallback);
  const serverDiscovery = cb('serverDiscovery', userCallbacks);
  const serverChosen = cb('serverChosen', userCallbacks);
  const protocol = config.protocol ?? 'wss';
  const query = new URLSearchParams(Object.entries(config.metadata)).toString();

  if (config.server !== undefined) {
    const origin = `${protocol}://${config.server}`;
    return {
      [DOWNLOAD_URL_KEY]: `${origin}${DOWNLOAD_PATH}?${query}`,
      [UPLOAD_URL_KEY]: `${origin}${UPLOAD_PATH}?${query}`,
    };
  }

  const url = new URL(config.loadbalancer ?? locateUrl());
  url.search = query;
  const discoveryUrl = url.href;
  serverDiscovery({ loadbalancer: discoveryUrl });

  const response = await fetch(discoveryUrl);
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`Could not parse response from ${discoveryUrl} as JSON`);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error(`Response from ${discoveryUrl} is not a JSON object: ${text}`);
  }
  if (!('results' in body)) {
    error(`Could not understand response from ${discoveryUrl}: ${JSON.stringify(body)}`);
    return {};
  }
  const { results } = body;
  if (!Array.isArray(results) || results.length === 0) {
    throw new Error(`No measurement server in the response from ${discoveryUrl}`);
  }

  // The first entry is the locate service's pick; the others are never tried.
  const chosen = results[0] as LocateResult;
  serverChosen(chosen);
  const urls: ServerUrlSet = {};
  const offered = chosen !== null && typeof chosen === 'object' ? chosen.urls : undefined;
  const download = offered?.[`${protocol}:${DOWNLOAD_URL_KEY}`];
  const upload = offered?.[`${protocol}:${UPLOAD_URL_KEY}`];
  if (typeof download === 'string') urls[DOWNLOAD_URL_KEY] = download;
  if (typeof upload === 'string') urls[UPLOAD_URL_KEY] = upload;
  return urls;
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
): Promise<ReturnCode> {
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
  let host: WorkerHost;
  try {
    host = readyWorkerHost() ?? (await loadWorkerHost());
  } catch (failure) {
    callbacks.error(`Could not start the ${testType} worker: ${messageOf(failure)}`);
    return 1;
  }

  return new Promise<ReturnCode>((resolve, reject) => {
    let ended = false;
    let lastClient: ClientMeasurement | undefined;
    let lastServer: ServerMeasurement | undefined;
    let worker: WorkerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;

    // Only the first ending counts. The code is delivered even when complete raises.
    const end = (code: ReturnCode): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      try {
        if (code === 0) {
          const record: CompletionRecord = {};
          if (lastClient !== undefined) record.LastClientMeasurement = lastClient;
          if (lastServer !== undefined) record.LastServerMeasurement = lastServer;
          callbacks.complete(record);
        }
      } finally {
        worker?.terminate();
        resolve(code);
      }
    };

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

    urlPromise.then(
      (urls) => {
        if (!ended) worker?.postMessage(urls);
      },
      (failure: unknown) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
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
    code = await runNDT7Worker(config, callbacks, urlPromise, entry, testType);
  } catch (failure) {
    error(messageOf(failure));
    code = 2;
  }
  return code << direction.shift;
}

/** Measures the download direction against the pending URL set; yields 0, 1 or 2. */
export function downloadTest(
  config: NDT7Config,
  userCallbacks: NDT7Callbacks | undefined,
  urlPromise: Promise<ServerUrlSet>,
): Promise<ReturnCode> {
  return runDirection('download', config, userCallbacks, urlPromise);
}

/** Measures the upload direction against the pending URL set; yields 0, 16 or 32. */
export function uploadTest(
  config: NDT7Config,
  userCallbacks: NDT7Callbacks | undefined,
  urlPromise: Promise<ServerUrlSet>,
): Promise<ReturnCode> {
  return runDirection('upload', config, userCallbacks, urlPromise);
}

/** Runs discovery, the download and then the upload; yields download code + (upload code << 4). */
export async function test(config: NDT7Config, userCallbacks?: NDT7Callbacks): Promise<ReturnCode> {
  const urlPromise = discoverServerURLs(config, userCallbacks);
  // When the gate refuses both directions nobody waits on discovery.
  urlPromise.catch(doNothing);
  const download = await downloadTest(config, userCallbacks, urlPromise);
  const upload = await uploadTest(config, userCallbacks, urlPromise);
  return download + upload;
}
