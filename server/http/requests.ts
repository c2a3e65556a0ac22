import { createHash } from 'node:crypto';
import { gradeLetters, limitedByValues, type BufferbloatGrade, type LimitedBy } from '../../shared/results';
import type { Community, CommunityDirectory } from '../store/community/communities';
import { maxAreaCells, maxZoom, snapToGrid, type GridArea } from '../../shared/mapGrid';
import { storedFigureMembers, storedFigures, type StoredFigureMember, type StoredFigures } from '../store/results/resultFigures';
import type { NewResult, ResultFilter } from '../store/results/resultsStore';
import { keptPositions } from '../store/results/publishedPosition';
import { isCalendarDate, nextDay, startOfDay } from '../store/community/zonedTime';
import { ServiceError } from './errors';
import type { FormRecord, FormValue } from './form';

// A decimal number as JavaScript writes one: digits, an optional point, an optional exponent.
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Tested before decimalNumber, which does not match these words: without it "Infinity" would be
 * stored as null like any other non-number, instead of being refused.
 */
const nonFinite = /^[+-]?(Infinity|NaN)$/;

/**
 * Looks at own members alone, so a name such as "constructor" cannot reach something inherited
 * from the prototype.
 */
function member(form: FormRecord, name: string): FormValue | undefined {
  return Object.hasOwn(form, name) ? form[name] : undefined;
}

/**
 * An empty text counts as absent, because a form has no other way to write an empty record. Any
 * other text, or a list, is refused even when the record is optional.
 */
function recordField(form: FormRecord, name: string, required: boolean): FormRecord | undefined {
  const value = member(form, name);
  if (value === undefined || value === '') {
    if (required) throw new ServiceError('MissingField', name, `${name} is missing.`);
    return undefined;
  }
  if (typeof value === 'string' || Array.isArray(value)) throw new ServiceError('InvalidField', name, `${name} must be a record.`);
  return value;
}

/**
 * Keeps absent (undefined) apart from empty (''), and callers treat the two differently: a grade
 * takes '' as not given, while a result id refuses it.
 */
function textField(form: FormRecord, name: string, path: string): string | undefined {
  const value = member(form, name);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ServiceError('InvalidField', path, `${path} must be a single value.`);
  return value;
}

function requiredText(form: FormRecord, name: string, path = name): string {
  const value = textField(form, name, path);
  if (value === undefined || value === '') throw new ServiceError('MissingField', path, `${path} is missing.`);
  return value;
}

/**
 * The text is not trimmed, so " 12" is refused. The limits themselves are valid: 90 passes as a
 * latitude and 90.1 does not. An exponent that overflows, as in "1e999", becomes Infinity and is
 * refused.
 */
function coordinate(form: FormRecord, name: string, path: string, limit: number): number {
  const text = requiredText(form, name, path);
  const value = decimalNumber.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ServiceError('InvalidField', path, `${path} must be a number of degrees from -${limit} to ${limit}.`);
  }
  return value;
}

/** Longest provider name and longest other text of a submission, in characters. */
export const textBounds = { provider: 200, other: 4096 } as const;

/** A measured figure: absent or not a number is null; a number must lie from 0 to `max`. */
function figure(form: FormRecord, name: string, max: number): number | null {
  const path = `measurementResult[${name}]`;
  const text = textField(form, name, path)?.trim();
  if (text === undefined) return null;
  if (nonFinite.test(text)) throw new ServiceError('InvalidField', path, `${path} must be a finite number.`);
  if (!decimalNumber.test(text)) return null;
  const value = Number(text);
  // Written as a negated range, so that whatever fails either comparison is refused. With a max of
  // 100, "100" is kept and "100.1" is refused, while "n/a" or an empty text has already returned
  // null above.
  if (!(value >= 0 && value <= max)) throw new ServiceError('InvalidField', path, `${path} must be a number from 0 to ${max}.`);
  return value;
}

const isGradeLetter = (text: string): text is BufferbloatGrade => (gradeLetters as readonly string[]).includes(text);

/** A grade: absent or empty is null, anything but a grade letter is refused. */
function grade(form: FormRecord, name: string): BufferbloatGrade | null {
  const path = `measurementResult[${name}]`;
  const text = textField(form, name, path);
  if (text === undefined || text === '') return null;
  if (!isGradeLetter(text)) throw new ServiceError('InvalidField', path, `${path} must be one of ${gradeLetters.join(', ')}.`);
  return text;
}

const isLimitedBy = (text: string): text is LimitedBy => (limitedByValues as readonly string[]).includes(text);

/** What limited a direction: absent is null (older apps send none), anything but the known words is refused. */
function limitedBy(form: FormRecord, name: string): LimitedBy | null {
  const path = `measurementResult[${name}]`;
  const text = textField(form, name, path);
  if (text === undefined) return null;
  if (!isLimitedBy(text)) throw new ServiceError('InvalidField', path, `${path} must be one of ${limitedByValues.join(', ')}.`);
  return text;
}

/** The stored figures of a result record. */
function figures(result: FormRecord): StoredFigures {
  return Object.fromEntries(
    storedFigureMembers.map((member) => {
      const stored: (typeof storedFigures)[StoredFigureMember] = storedFigures[member];
      const value =
        stored.read === 'grade' ? grade(result, member) : stored.read === 'limitedBy' ? limitedBy(result, member) : figure(result, member, stored.max);
      return [stored.field, value];
    }),
  );
}

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function uuid(text: string, path: string): string {
  if (!uuidV4.test(text)) throw new ServiceError('InvalidField', path, `${path} must be a UUID version 4.`);
  // Lower case gives one spelling per id, so a result resent with its id in capitals still matches
  // the stored one.
  return text.toLowerCase();
}

/** The id the device gave the result, in lower case, or null when it gave none. */
export function readResultId(result: FormRecord): string | null {
  const path = 'measurementResult[ResultId]';
  const text = textField(result, 'ResultId', path);
  // An id that is present but empty goes to the check and is refused, not taken as absent.
  return text === undefined ? null : uuid(text, path);
}

const secretHex = /^[0-9a-f]{32}$/i;

/** The SHA-256 of a secret of 128 bits written as 32 hexadecimal digits. */
function secretSha256(text: string, path: string): Buffer {
  if (!secretHex.test(text)) throw new ServiceError('InvalidField', path, `${path} must be 32 hexadecimal digits.`);
  // Hashes the 32 digits as text, not the 16 bytes they stand for. They are lowered first, so
  // either case gives the same hash; changing this would stop stored hashes from matching.
  return createHash('sha256').update(text.toLowerCase()).digest();
}

/**
 * Spreading a string yields code points, so an emoji outside the basic plane counts as one where
 * `length` gives two.
 */
const characters = (text: string) => [...text].length;

/** Refuses a text anywhere in the form that is longer than the bound. */
function boundTexts(value: FormValue, path: string): void {
  if (typeof value === 'string') {
    if (characters(value) > textBounds.other) {
      throw new ServiceError('InvalidField', path, `${path} must be at most ${textBounds.other} characters long.`);
    }
  } else {
    // Lists go the same way as records, their indexes serving as keys: the second entry of `extra`
    // gets the path extra[1]. The empty path marks the top level, where a key stands without
    // brackets.
    for (const [key, inner] of Object.entries(value)) boundTexts(inner, path === '' ? key : `${path}[${key}]`);
  }
}

function flag(form: FormRecord, name: string, path: string): boolean | undefined {
  const text = textField(form, name, path);
  if (text === undefined || text === '') return undefined;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new ServiceError('InvalidField', path, `${path} must be true or false.`);
}

/** The stored form of a `SaveTestResult` body. */
export function readSubmission(form: FormRecord, communities: CommunityDirectory, receivedAt: Date): NewResult {
  const result = recordField(form, 'measurementResult', true) as FormRecord;
  const latitude = coordinate(result, 'Latitude', 'measurementResult[Latitude]', 90);
  const longitude = coordinate(result, 'Longitude', 'measurementResult[Longitude]', 180);
  const ipInfo = recordField(form, 'ipInfo', false) ?? {};
  const provider = textField(ipInfo, 'isp', 'ipInfo[isp]')?.trim();
  if (provider && characters(provider) > textBounds.provider) {
    throw new ServiceError('InvalidField', 'ipInfo[isp]', `ipInfo[isp] must be at most ${textBounds.provider} characters long.`);
  }
  boundTexts(form, '');
  // Kept only as its hash: never in the stored submission.
  const { resultSecret, ...sent } = form;
  if (resultSecret !== undefined && typeof resultSecret !== 'string') throw new ServiceError('InvalidField', 'resultSecret', 'resultSecret must be a single value.');
  return {
    receivedAt,
    latitude,
    longitude,
    ...figures(result),
    resultId: readResultId(result),
    secretSha256: resultSecret === undefined ? null : secretSha256(resultSecret, 'resultSecret'),
    provider: provider ? provider : null,
    mobile: flag(ipInfo, 'mobile', 'ipInfo[mobile]') ?? null,
    // On the position as sent; the stored submission keeps it rounded.
    communityId: communities.containing(latitude, longitude)?.id ?? null,
    submission: keptPositions(sent),
  };
}

/** The result and the secret's SHA-256 of a `DeleteTestResult` body. */
export function readDeletion(form: FormRecord): { resultId: string; secretSha256: Buffer } {
  // Id and secret pass through the same lowering and hashing as on a save, so both can be compared
  // with what was stored.
  return {
    resultId: uuid(requiredText(form, 'resultId'), 'resultId'),
    secretSha256: secretSha256(requiredText(form, 'secret'), 'secret'),
  };
}

/** The filter of a `ShowResult` body: `type` 1 or 2, `mobile` true or false, `carrier` "All" or a provider. */
export function readMapFilter(form: FormRecord): ResultFilter {
  const type = requiredText(form, 'type');
  if (type !== '1' && type !== '2') throw new ServiceError('InvalidField', 'type', 'type must be 1 or 2.');
  const mobile = flag(form, 'mobile', 'mobile');
  // `flag` gives undefined for an absent or empty value, which a save accepts but a filter does
  // not.
  if (mobile === undefined) throw new ServiceError('MissingField', 'mobile', 'mobile is missing.');
  const carrier = requiredText(form, 'carrier');
  // "All" is matched exactly; "all" would be taken for a provider's name.
  return { inCommunity: type === '2', mobile, provider: carrier === 'All' ? null : carrier };
}

/** The filter and the area of a `ShowResultArea` body: a `ShowResult` filter, a box and a zoom, snapped to the grid. */
export function readMapArea(form: FormRecord): { filter: ResultFilter; area: GridArea } {
  const filter = readMapFilter(form);
  const south = coordinate(form, 'south', 'south', 90);
  const north = coordinate(form, 'north', 'north', 90);
  const west = coordinate(form, 'west', 'west', 180);
  const east = coordinate(form, 'east', 'east', 180);
  // Equal sides are allowed: a box without height or width still lies in some cell.
  if (north < south) throw new ServiceError('ReversedRange', 'north', 'north must not lie south of south.');
  if (east < west) throw new ServiceError('ReversedRange', 'east', 'east must not lie west of west; split an area across the antimeridian in two.');
  const zoomText = requiredText(form, 'zoom');
  if (!/^\d{1,2}$/.test(zoomText) || Number(zoomText) > maxZoom) {
    throw new ServiceError('InvalidField', 'zoom', `zoom must be a whole number from 0 to ${maxZoom}.`);
  }
  const area = snapToGrid({ south, west, north, east }, Number(zoomText));
  // Both end cells belong to the area, so it spans the difference plus one. Rows -4 to 3 differ by
  // 7 and are 8 rows; a difference equal to maxAreaCells is therefore already one cell too many.
  if (area.northRow - area.southRow >= maxAreaCells || area.eastColumn - area.westColumn >= maxAreaCells) {
    throw new ServiceError('InvalidField', 'zoom', `The area spans more than ${maxAreaCells} cells of its zoom from side to side.`);
  }
  return { filter, area };
}

/** The community and the instants [from, to) of a `GetCommunityResult` body. */
export function readCommunityRange(
  form: FormRecord,
  communities: CommunityDirectory,
  now: Date,
): { community: Community; from: Date; to: Date } {
  const idText = requiredText(form, 'communityId');
  // Nine digits at most keep the number below the 32-bit integer limit.
  if (!/^\d{1,9}$/.test(idText)) throw new ServiceError('InvalidField', 'communityId', 'communityId must be a whole number.');
  const community = communities.byId(Number(idText));
  if (!community) throw new ServiceError('UnknownCommunity', 'communityId');

  const start = requiredText(form, 'startTimeString');
  if (!isCalendarDate(start)) throw new ServiceError('InvalidDate', 'startTimeString');
  const end = requiredText(form, 'endTimeString');
  if (end !== 'NoEndTime' && !isCalendarDate(end)) throw new ServiceError('InvalidDate', 'endTimeString');
  // Compares the texts, which follows date order only for a fixed-width form with the year first,
  // so it must come after both isCalendarDate checks.
  if (end !== 'NoEndTime' && end < start) throw new ServiceError('ReversedRange', 'endTimeString');

  // Days begin at midnight in the community's own time zone. The end day is included by running to
  // the start of the day after it, so equal start and end dates cover that one day.
  const from = startOfDay(start, community.timeZone);
  // An open range runs up to and including this instant.
  const to = end === 'NoEndTime' ? new Date(now.getTime() + 1) : startOfDay(nextDay(end), community.timeZone);
  return { community, from, to };
}
