/*
 * Turns a JSON file of communities into a directory that answers lookups by id and by position.
 * Loading reads the text, parses it, checks each entry and only then builds the directory, so a
 * single bad entry rejects the whole file. Positions are matched by great-circle distance against
 * each circle in file order, which makes the order of entries significant wherever circles
 * overlap.
 */
import { readFile } from 'node:fs/promises';

/** A community: its results are those saved at a position inside its area. */
export interface Community {
  id: number;
  name: string;
  /** The bandwidth its members subscribe to, Mbit/s. */
  subscriptionBandwidth: number;
  /** IANA time zone in which its dates are written and its days begin. */
  timeZone: string;
  /** A circle on the earth's surface. */
  area: { centre: { latitude: number; longitude: number }; radiusMetres: number };
}

export interface CommunityDirectory {
  readonly list: readonly Community[];
  byId(id: number): Community | undefined;
  /** The first community, in file order, whose area holds the position. */
  containing(latitude: number, longitude: number): Community | undefined;
}

const earthRadiusMetres = 6_371_008.8;

/** Great-circle distance by the haversine formula. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  // The squared sine also handles the date line: longitudes 179 and -179 differ by 358°, yet give
  // the same value as a difference of 2°.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points; asin would then return NaN, and
  // every comparison with a radius would be false.
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function createDirectory(communities: readonly Community[]): CommunityDirectory {
  // Ids must be unique here: with a duplicate, the map would keep the later community while the
  // position search could still return the earlier. `parseCommunities` ensures it for loaded
  // files.
  const byId = new Map(communities.map((community) => [community.id, community]));
  return {
    list: communities,
    byId: (id) => byId.get(id),
    // A position exactly on the circle's edge counts as inside.
    containing: (latitude, longitude) =>
      communities.find((community) => distanceMetres(community.area.centre, { latitude, longitude }) <= community.area.radiusMetres),
  };
}

/** Reads and checks the communities file; a fault in it stops the start with a message naming it. */
export async function loadCommunities(file: string): Promise<CommunityDirectory> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`communities file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return createDirectory(parseCommunities(raw));
  } catch (error) {
    throw new Error(`communities file ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** Checks the file's content: `{"communities": [...]}`. */
export function parseCommunities(raw: unknown): Community[] {
  const list = (raw as { communities?: unknown } | null)?.communities;
  if (!Array.isArray(list)) throw new Error('expected an object with a "communities" list');
  const seen = new Set<number>();
  return list.map((entry: unknown, index) => {
    const where = `communities[${index}]`;
    // A missing or null entry, area or centre becomes an empty object, so the checks below report
    // the field by name instead of failing on a property read.
    const item = (entry ?? {}) as Record<string, unknown>;
    const area = (item.area ?? {}) as Record<string, unknown>;
    const centre = (area.centre ?? {}) as Record<string, unknown>;
    // The casts prove nothing until the checks below have passed. Copying field by field also
    // drops unknown keys.
    const community: Community = {
      id: item.id as number,
      name: item.name as string,
      subscriptionBandwidth: item.subscriptionBandwidth as number,
      timeZone: item.timeZone as string,
      area: {
        centre: { latitude: centre.latitude as number, longitude: centre.longitude as number },
        radiusMetres: area.radiusMetres as number,
      },
    };
    if (!Number.isSafeInteger(community.id) || community.id <= 0) throw new Error(`${where}.id must be a positive whole number`);
    if (seen.has(community.id)) throw new Error(`${where}.id ${community.id} is used twice`);
    seen.add(community.id);
    if (typeof community.name !== 'string' || community.name.trim() === '') throw new Error(`${where}.name must be a text`);
    // Zero passes here, unlike for the radius below.
    if (!isFiniteAtLeast(community.subscriptionBandwidth, 0)) throw new Error(`${where}.subscriptionBandwidth must be a number of Mbit/s`);
    if (!isTimeZone(community.timeZone)) throw new Error(`${where}.timeZone must be an IANA time zone such as "Asia/Kuching"`);
    const { latitude, longitude } = community.area.centre;
    // Both ends are included, so the poles and ±180° are valid.
    if (!isFiniteAtLeast(latitude, -90) || latitude > 90 || !isFiniteAtLeast(longitude, -180) || longitude > 180) {
      throw new Error(`${where}.area.centre must hold a latitude and a longitude in degrees`);
    }
    // The helper's lower bound is inclusive, so zero needs its own test.
    if (!isFiniteAtLeast(community.area.radiusMetres, 0) || community.area.radiusMetres === 0) {
      throw new Error(`${where}.area.radiusMetres must be a positive number`);
    }
    return community;
  });
}

/**
 * Refuses numeric strings as well as Infinity, which JSON.parse yields for a number such as 1e999.
 */
function isFiniteAtLeast(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= least;
}

function isTimeZone(value: unknown): value is string {
  // An undefined zone must be refused before the constructor sees it, because Intl would silently
  // use the machine's own zone.
  if (typeof value !== 'string' || value === '') return false;
  try {
    // Throws a RangeError for a zone the runtime doesn't know, so validity depends on its time
    // zone data.
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}
