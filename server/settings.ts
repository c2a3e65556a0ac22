import { randomBytes } from 'node:crypto';
import { defaultAddressRetentionHours, measurementDataPolicyUrl } from '../shared/appConfig';
import { flag, list, optionalText, positiveInteger, text, wholeNumber, type Env } from '../shared/env';
import { readTestbedSettings, type TestbedSettings } from '../testbed/plugin';

/** Everything the server process can be told through its environment; the local platform's settings among them. */
export interface ServerSettings extends TestbedSettings {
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
  /** Enables the operator's removal endpoint on loopback, for callers presenting it (ADMIN_TOKEN; unset: no endpoint). */
  adminToken: string | undefined;
  /** Matches of a map filter above which the map loads the visible area alone (MAP_CELL_THRESHOLD). */
  mapCellThreshold: number;
  /** The map's reads of the database that run at once; 128 times as many wait (READ_CONCURRENCY; 4 embedded, 12 on PostgreSQL). */
  readConcurrency: number;
  /** Most results one `ShowResult` answer lists; a filter matching more is refused (SHOW_RESULT_MAX). */
  showResultMax: number;
  /** Share the map's computed pieces with the other service processes over the same PostgreSQL (SHARED_MAP_PIECES, default off). */
  sharedMapPieces: boolean;
  /** Reads of stored results allowed per client address per minute (READ_RATE_LIMIT). */
  readRateLimitPerMinute: number;
  /** Serve the local measurement platform and identity stand-in (LOCAL_PLATFORM, default on). */
  localPlatform: boolean;
  /** Sockets one peer address may hold open at once; not applied behind a trusted proxy (MAX_SOCKETS_PER_ADDRESS). */
  maxSocketsPerAddress: number;
  /** Hours a stored submission keeps the client's public address; 0 clears it at the next hourly run (ADDRESS_RETENTION_HOURS). */
  addressRetentionHours: number;
  /** Names besides this machine's under which the app may be opened in local mode (APP_HOSTS, comma-separated). */
  appHosts: string[];
  /** Serve the build's source maps (SOURCE_MAPS, default off). */
  sourceMaps: boolean;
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
    dataPolicyUrl: string;
    privacyPageUrl: string;
  };
}

/** Reads the settings from an environment; an invalid value is an error at start, not later. */
export function readSettings(env: Env = process.env): ServerSettings {
  const localPlatform = flag(env, 'LOCAL_PLATFORM', true);
  return {
    ...readTestbedSettings(env),
    port: positiveInteger(env, 'PORT', 8080),
    host: text(env, 'HOST', 'localhost'),
    appDir: text(env, 'APP_DIR', 'dist'),
    dataDir: text(env, 'DATA_DIR', './data'),
    databaseUrl: optionalText(env, 'DATABASE_URL'),
    communitiesFile: text(env, 'COMMUNITIES_FILE', 'server/communities.sample.json'),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS'),
    saveRateLimitPerMinute: positiveInteger(env, 'SAVE_RATE_LIMIT', 60),
    readRateLimitPerMinute: positiveInteger(env, 'READ_RATE_LIMIT', 600),
    mapCellThreshold: positiveInteger(env, 'MAP_CELL_THRESHOLD', 5000),
    // The embedded database runs one statement at a time; a server runs as many as it has cores for.
    readConcurrency: positiveInteger(env, 'READ_CONCURRENCY', env.DATABASE_URL ? 12 : 4),
    showResultMax: positiveInteger(env, 'SHOW_RESULT_MAX', 100_000),
    adminToken: optionalText(env, 'ADMIN_TOKEN'),
    localPlatform,
    maxSocketsPerAddress: positiveInteger(env, 'MAX_SOCKETS_PER_ADDRESS', 256),
    addressRetentionHours: wholeNumber(env, 'ADDRESS_RETENTION_HOURS', defaultAddressRetentionHours),
    appHosts: list(env, 'APP_HOSTS'),
    sourceMaps: flag(env, 'SOURCE_MAPS', false),
    sharedMapPieces: flag(env, 'SHARED_MAP_PIECES', false),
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
      dataPolicyUrl: text(env, 'DATA_POLICY_URL', measurementDataPolicyUrl),
      privacyPageUrl: text(env, 'PRIVACY_URL', ''),
    },
  };
}
