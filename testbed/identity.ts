import { BlockList, isIPv4 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TestbedSettings } from './settings';
import { plainAddress } from './address';

/** Every field the identity service knows, in its order. */
const FIELDS = [
  'status', 'message', 'continent', 'continentCode', 'country', 'countryCode', 'region', 'regionName', 'city',
  'district', 'zip', 'lat', 'lon', 'timezone', 'offset', 'currency', 'isp', 'org', 'as', 'asname', 'reverse',
  'mobile', 'proxy', 'hosting', 'query',
] as const;

/** What the service answers when `fields` is not given. */
const DEFAULT_FIELDS = 'status,message,country,countryCode,region,regionName,city,zip,lat,lon,timezone,isp,org,as,query';

const local = new BlockList();
for (const [network, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  local.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) local.addSubnet(network, prefix, 'ipv6');

/** Whether an address is loopback, private, shared or link-local: one this machine's own network can give. */
export function isLocalAddress(address: string): boolean {
  const plain = plainAddress(address);
  return local.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
}

/** Seconds east of UTC of a time zone, now. */
function utcOffsetSeconds(timeZone: string): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(new Date())
    .find((part) => part.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '');
  return match === null ? 0 : (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 3600 + Number(match[3]) * 60);
}

function countryName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** The identity record of a caller on this machine's own network: the local platform's place and provider. */
function localIdentity(address: string, settings: TestbedSettings): Record<string, unknown> {
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return {
    status: 'success',
    continent: '',
    continentCode: '',
    country: countryName(settings.locateCountry),
    countryCode: settings.locateCountry,
    region: '',
    regionName: '',
    city: settings.locateCity,
    district: '',
    zip: '',
    lat: settings.locateLatitude,
    lon: settings.locateLongitude,
    timezone,
    offset: utcOffsetSeconds(timezone),
    currency: '',
    isp: settings.identityIsp,
    org: settings.identityIsp,
    as: '',
    asname: '',
    reverse: '',
    mobile: false,
    proxy: false,
    hosting: false,
    query: address,
  };
}

function pick(record: Record<string, unknown>, fields: string): Record<string, unknown> {
  const wanted = new Set(fields.split(',').map((name) => name.trim()));
  return Object.fromEntries(FIELDS.filter((name) => wanted.has(name) && name in record).map((name) => [name, record[name]]));
}

function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? (value as unknown[])[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** `GET /json/`: the identity service's answer for the caller's own address. */
export function identityRoutes(app: FastifyInstance, settings: TestbedSettings): void {
  app.get('/json/', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    void reply.header('access-control-allow-origin', '*');
    // Any key is accepted here; it is never logged or echoed.
    if (!firstText(query.key)) return { status: 'fail', message: 'API key required' };
    const address = plainAddress(request.ip);
    const record = isLocalAddress(address)
      ? localIdentity(address, settings)
      : { status: 'fail', message: 'no data for addresses outside the local network', query: address };
    return pick(record, firstText(query.fields) || DEFAULT_FIELDS);
  });
}
