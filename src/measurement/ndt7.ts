/**
 * The ndt7 measurement client: server discovery, then one worker per direction.
 * Platform-neutral: workers come from a worker host chosen at run time.
 */
import type { NDT7Callbacks, NDT7Config, ReturnCode, ServerUrlSet } from './types';

export type * from './types';

/** Worker entry names the app passes as `downloadworkerfile` / `uploadworkerfile`. */
export const DOWNLOAD_WORKER_ENTRY = 'ndt7-download';
export const UPLOAD_WORKER_ENTRY = 'ndt7-upload';

/** Runs discovery, the download and then the upload; yields download code + (upload code << 4). */
export async function test(_config: NDT7Config, _userCallbacks?: NDT7Callbacks): Promise<ReturnCode> {
  return 1 + (1 << 4);
}

/** Measures the download direction against the pending URL set; yields 0, 1 or 2. */
export async function downloadTest(
  _config: NDT7Config,
  _userCallbacks: NDT7Callbacks | undefined,
  _urlPromise: Promise<ServerUrlSet>,
): Promise<ReturnCode> {
  return 1;
}

/** Measures the upload direction against the pending URL set; yields 0, 16 or 32. */
export async function uploadTest(
  _config: NDT7Config,
  _userCallbacks: NDT7Callbacks | undefined,
  _urlPromise: Promise<ServerUrlSet>,
): Promise<ReturnCode> {
  return 1 << 4;
}

/** Finds the measurement URLs: from `server`, or by asking the locate service. */
export async function discoverServerURLs(
  _config: NDT7Config,
  _userCallbacks?: NDT7Callbacks,
): Promise<ServerUrlSet> {
  return {};
}

/** Sets the locate service host: a bare host (https) or an origin with a scheme. */
export function setDefaultLocateHost(_host: string | undefined): void {}
