import { decimal, flag, positiveInteger, text, type Env } from '../shared/env';

/** What the local measurement platform can be told through its environment. */
export interface TestbedSettings {
  /** Behind one reverse proxy: take the address it saw and its scheme from X-Forwarded-* (TRUST_PROXY, default off). */
  trustProxy: boolean;
  /** Most measurements the local platform runs at once (NDT_MAX_TESTS). */
  ndtMaxConcurrentTests: number;
  /** Most measurements one client address runs at once (NDT_MAX_TESTS_PER_ADDRESS). */
  ndtMaxTestsPerAddress: number;
  /** Largest download message of the local platform, in bytes; messages grow to it from 8 KiB (NDT_MESSAGE_BYTES). */
  ndtMaxMessageBytes: number;
  /** Location the local platform reports for itself (LOCATE_CITY, LOCATE_COUNTRY). */
  locateCity: string;
  locateCountry: string;
  /** Position the identity stand-in reports for local callers, decimal degrees (LOCATE_LAT, LOCATE_LON). */
  locateLatitude: number;
  locateLongitude: number;
  /** Provider name the identity stand-in reports (IDENTITY_ISP). */
  identityIsp: string;
}

export function readTestbedSettings(env: Env = process.env): TestbedSettings {
  return {
    trustProxy: flag(env, 'TRUST_PROXY', false),
    ndtMaxConcurrentTests: positiveInteger(env, 'NDT_MAX_TESTS', 8),
    ndtMaxTestsPerAddress: positiveInteger(env, 'NDT_MAX_TESTS_PER_ADDRESS', 4),
    ndtMaxMessageBytes: positiveInteger(env, 'NDT_MESSAGE_BYTES', 1 << 20),
    locateCity: text(env, 'LOCATE_CITY', 'Kuala Lumpur'),
    locateCountry: text(env, 'LOCATE_COUNTRY', 'MY'),
    locateLatitude: decimal(env, 'LOCATE_LAT', 3.139, 90),
    locateLongitude: decimal(env, 'LOCATE_LON', 101.6869, 180),
    identityIsp: text(env, 'IDENTITY_ISP', 'Local Loopback Networks'),
  };
}
