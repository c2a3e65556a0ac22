/**
 * The ndt7 measurement client as the rest of the system reaches it: discovery of the server,
 * then the runner of the two directions, each on a worker of its own.
 */
import { doNothing } from './callbacks';
import { discoverServerURLs } from './discovery';
import { downloadTest, uploadTest } from './runner';
import type { NDT7Callbacks, NDT7Config, ReturnCode } from './types';

export type * from './types';
export { discoverServerURLs, setDefaultLocateHost } from './discovery';
export { POLICY_MESSAGE, WORKER_TIME_LIMIT_MS, downloadTest, setWorkerHost, uploadTest } from './runner';
export { DOWNLOAD_WORKER_ENTRY, UPLOAD_WORKER_ENTRY, type WorkerHandle, type WorkerHost } from './workerHost';

/**
 * Runs discovery, the download and then the upload; yields download code + (upload code << 4).
 * Aborting `signal` ends the direction that runs with code 1, and any still to come the same way.
 */
export async function test(config: NDT7Config, userCallbacks?: NDT7Callbacks, signal?: AbortSignal): Promise<ReturnCode> {
  const urlPromise = discoverServerURLs(config, userCallbacks);
  // When the gate refuses both directions nobody waits on discovery.
  urlPromise.catch(doNothing);
  const download = await downloadTest(config, userCallbacks, urlPromise, signal);
  const upload = await uploadTest(config, userCallbacks, urlPromise, signal);
  return download + upload;
}
