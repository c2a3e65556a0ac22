import { randomBytes } from 'node:crypto';

/** Everything the server process can be told through its environment. */
export interface ServerSettings {
  /** TCP port of the one process (PORT). */
  port: number;
  /** Address to listen on (HOST). */
  host: string;
  /** Folder of the built app to serve (APP_DIR). */
  appDir: string;
  /** Folder of the embedded database (DATA_DIR). */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database (DATABASE_URL). */
  databaseUrl: string | undefined;
  /** JSON file that lists the communities (COMMUNITIES_FILE). */
  communitiesFile: string;
  /** Origins allowed to call the results service from another origin (ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
  /** Saves allowed per client address per minute (SAVE_RATE_LIMIT). */
  saveRateLimitPerMinute: number;
  /** Matches of a map filter above which the map loads the visible area alone (MAP_CELL_THRESHOLD). */
  mapCellThreshold: number;
  /** Reads of stored results allowed per client address per minute (READ_RATE_LIMIT). */
  readRateLimitPerMinute: number;
  /** Behind one reverse proxy: take the address it saw and its scheme from X-Forwarded-* (TRUST_PROXY, default off). */
  trustProxy: boolean;
  /** Serve the local measurement platform and identity stand-in (LOCAL_PLATFORM, default on). */
  localPlatform: boolean;
  /** Most measurements the local platform runs at once (NDT_MAX_TESTS). */
  ndtMaxConcurrentTests: number;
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
  /** What /config.json hands the app; unset values fall back to this server in local mode. */
  app: {
    serviceBaseUrl: string | undefined;
    locateHost: string | undefined;
    identityHost: string | undefined;
    identityApiKey: string;
    tileUrl: string;
    tileAttributionUrl: string;
    contactPhone: string;
    contactFax: string;
    contactEmail: string;
    contactWebsite: string;
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optionalText(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  }
  return parsed;
}

function decimal(env: Env, name: string, fallback: number, limit: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || Math.abs(parsed) > limit) {
    throw new Error(`${name} must be a number between -${limit} and ${limit}, got "${value}"`);
  }
  return parsed;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`${name} must be on or off, got "${value}"`);
}

/** Reads the settings from an environment; an invalid value is an error at start, not later. */
export function readSettings(env: Env = process.env): ServerSettings {
  const localPlatform = flag(env, 'LOCAL_PLATFORM', true);
  return {
    port: positiveInteger(env, 'PORT', 8080),
    host: text(env, 'HOST', 'localhost'),
    appDir: text(env, 'APP_DIR', 'dist'),
    dataDir: text(env, 'DATA_DIR', './data'),
    databaseUrl: optionalText(env, 'DATABASE_URL'),
    communitiesFile: text(env, 'COMMUNITIES_FILE', 'server/communities.sample.json'),
    allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    saveRateLimitPerMinute: positiveInteger(env, 'SAVE_RATE_LIMIT', 60),
    readRateLimitPerMinute: positiveInteger(env, 'READ_RATE_LIMIT', 600),
    mapCellThreshold: positiveInteger(env, 'MAP_CELL_THRESHOLD', 5000),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    localPlatform,
    ndtMaxConcurrentTests: positiveInteger(env, 'NDT_MAX_TESTS', 8),
    ndtMaxMessageBytes: positiveInteger(env, 'NDT_MESSAGE_BYTES', 1 << 20),
    locateCity: text(env, 'LOCATE_CITY', 'Kuala Lumpur'),
    locateCountry: text(env, 'LOCATE_COUNTRY', 'MY'),
    locateLatitude: decimal(env, 'LOCATE_LAT', 3.139, 90),
    locateLongitude: decimal(env, 'LOCATE_LON', 101.6869, 180),
    identityIsp: text(env, 'IDENTITY_ISP', 'Local Loopback Networks'),
    app: {
      serviceBaseUrl: optionalText(env, 'SERVICE_BASE_URL'),
      locateHost: optionalText(env, 'LOCATE_HOST'),
      identityHost: optionalText(env, 'IDENTITY_HOST'),
      // The local identity stand-in accepts any key; a real deployment sets its own.
      identityApiKey: text(env, 'IDENTITY_API_KEY', localPlatform ? randomBytes(12).toString('base64url').slice(0, 15) : ''),
      // Read on its own: an explicitly empty TILE_URL stays empty and means a map without tiles.
      tileUrl: env.TILE_URL ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttributionUrl: text(env, 'TILE_ATTRIBUTION_URL', 'https://www.openstreetmap.org/copyright'),
      contactPhone: text(env, 'CONTACT_PHONE', ''),
      contactFax: text(env, 'CONTACT_FAX', ''),
      contactEmail: text(env, 'CONTACT_EMAIL', ''),
      contactWebsite: text(env, 'CONTACT_WEBSITE', ''),
    },
  };
}
