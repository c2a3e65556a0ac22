/** How the runner makes a worker thread; the platform's host is chosen at run time. */
import type { ServerUrlSet, TestType } from './types';

/** The routine a worker entry runs. */
export type WorkerRoutine = TestType;

export interface WorkerHandle {
  /** The one inbound message; it starts the measurement. */
  postMessage(urls: ServerUrlSet): void;
  /** Ends the thread and its connection; nothing more arrives from it. */
  terminate(): void;
}

export interface WorkerHost {
  /** Makes a worker running `routine`; every message it posts goes to `onMessage`, in order. */
  create(routine: WorkerRoutine, onMessage: (message: unknown) => void): WorkerHandle;
}

/** Worker entry names the app passes as `downloadworkerfile` / `uploadworkerfile`. */
export const DOWNLOAD_WORKER_ENTRY = 'ndt7-download';
export const UPLOAD_WORKER_ENTRY = 'ndt7-upload';

/** Worker entries by the name a configuration gives them. */
export const workerEntries: Readonly<Record<string, WorkerRoutine>> = {
  [DOWNLOAD_WORKER_ENTRY]: 'download',
  [UPLOAD_WORKER_ENTRY]: 'upload',
};

let injectedHost: WorkerHost | undefined;
let platformHost: WorkerHost | undefined;

/** Replaces the platform's worker host (tests, or a start-up that brings its own). */
export function setWorkerHost(host: WorkerHost | undefined): void {
  injectedHost = host;
}

/** The host in force if it is already known, so the runner can make its worker at once. */
export function readyWorkerHost(): WorkerHost | undefined {
  return injectedHost ?? platformHost;
}

// A variable path keeps the bundler from following it into Node-only modules.
const nodeHostModule = './nodeHost.ts';

/** The host in force: the injected one, else Node worker threads or browser module workers. */
export async function loadWorkerHost(): Promise<WorkerHost> {
  const ready = readyWorkerHost();
  if (ready) return ready;
  if (isNode()) {
    const module = (await import(/* @vite-ignore */ nodeHostModule)) as { nodeWorkerHost: WorkerHost };
    platformHost = module.nodeWorkerHost;
  } else {
    platformHost = (await import('./browserHost')).browserWorkerHost;
  }
  return platformHost;
}

function isNode(): boolean {
  const process = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof process?.versions?.node === 'string';
}
