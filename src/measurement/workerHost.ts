/** How the runner makes a worker thread; each platform's start-up gives the runner its host. */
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
