import { getConfig } from '../config';
import { toOrigin } from '../format/origin';
import { platformFetch, requestJson, type FetchFunction } from './http';
import type { NetworkIdentity, ServiceFailure } from './types';

/** The fields asked of the identity service, in its own names. */
export const identityFields =
  'status,message,continent,continentCode,country,countryCode,region,regionName,city,district,zip,lat,lon,timezone,offset,currency,isp,org,as,asname,reverse,mobile,proxy,hosting,query';

export interface IdentityLookupOptions {
  /** The identity service's host, or an origin with a scheme; read at every call. */
  host: () => string;
  /** The account key; it goes into the request only, never into a log. */
  apiKey: () => string;
  fetch?: FetchFunction;
}

/** The identity request's URL: `fields` then `key`, the commas of the list left as they are. */
export function identityUrl(host: string, apiKey: string): string {
  return `${toOrigin(host)}/json/?fields=${identityFields}&key=${encodeURIComponent(apiKey)}`;
}

/** An identity lookup for the address the request comes from; any failed exchange yields the marker. */
export function createIdentityLookup(options: IdentityLookupOptions): () => Promise<NetworkIdentity | ServiceFailure> {
  const fetchFn = options.fetch ?? platformFetch;
  return async () => {
    try {
      const { body } = await requestJson(fetchFn, identityUrl(options.host(), options.apiKey()), { method: 'GET' });
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return { hasError: true };
      // Yielded whatever its `status` says: an answer of "fail" simply has no `isp`.
      return body as NetworkIdentity;
    } catch {
      return { hasError: true };
    }
  };
}

/** Looks up the device's network identity with the deployment's identity settings. */
export const LookupNetworkIdentity: () => Promise<NetworkIdentity | ServiceFailure> = createIdentityLookup({
  host: () => getConfig().IdentityHost,
  apiKey: () => getConfig().IdentityApiKey,
});
