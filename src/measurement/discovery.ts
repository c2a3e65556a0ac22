/** Finding the measurement server: the one configured, or the locate service's pick. */
import { toOrigin } from '../format/origin';
import { cb, defaultErrCallback } from './callbacks';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../../shared/ndt7Protocol';
import { DOWNLOAD_URL_KEY, UPLOAD_URL_KEY, type LocateResult, type NDT7Callbacks, type NDT7Config, type ServerUrlSet } from './types';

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
  if (!defaultLocateHost) {
    throw new Error('No locate service is configured: set DefaultLocateHost, or give server or loadbalancer');
  }
  return toOrigin(defaultLocateHost) + LOCATE_PATH;
}

/** The caller's entries in their order, then the static ones; a static name keeps its place. */
function mergeMetadata(metadata: Record<string, string> | undefined): Record<string, string> {
  return { ...metadata, ...staticMetadata };
}

/** The URLs of `server`, or those of the locate service's pick. */
export async function discoverServerURLs(config: NDT7Config, userCallbacks?: NDT7Callbacks): Promise<ServerUrlSet> {
  // Written back: the caller's configuration keeps the metadata its URLs were made with.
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
    // Not a failure of discovery: each direction then fails for want of a URL.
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
