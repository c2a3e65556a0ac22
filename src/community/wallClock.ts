// The community's wall clock. Its dates arrive as texts without a zone ("2026-05-01T23:30:00" in
// Kuching); the screen keeps them as milliseconds of a clock that runs in UTC, so that a text reads
// and writes back the same whatever the device's zone and its daylight-saving days.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The number written by `count` digits of the text from `start`, or -1 where one is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const daysInMonth = (year: number, month: number) =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/**
 * "YYYY-MM-DDTHH:mm", with ":ss" and ".s" to ".sss" or without, read digit by digit: a year of
 * results is read in a few milliseconds. Undefined for any other form, NaN for a time that is not.
 */
function readServiceForm(text: string): number | undefined {
  const length = text.length;
  if (length < 16 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':') return undefined;
  if (length !== 16 && (text[16] !== ':' || length < 19 || (length > 19 && (text[19] !== '.' || length === 20 || length > 23)))) return undefined;
  const fields = [digitsAt(text, 0, 4), digitsAt(text, 5, 2), digitsAt(text, 8, 2), digitsAt(text, 11, 2), digitsAt(text, 14, 2)];
  const second = length >= 19 ? digitsAt(text, 17, 2) : 0;
  const fraction = length > 20 ? digitsAt(text, 20, length - 20) * 10 ** (23 - length) : 0;
  if (fields.includes(-1) || second < 0 || fraction < 0) return undefined;
  const [year, month, day, hour, minute] = fields;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, fraction);
}

/** A wall-clock date text in milliseconds of the wall clock; NaN when it cannot be read. */
export function readWallClock(text: string): number {
  return readServiceForm(text) ?? dayjs.utc(text).valueOf();
}

/** "YYYY-MM-DDTHH:mm" of a wall-clock time; seconds and milliseconds are dropped. */
export function formatWallClock(timeMs: number): string {
  const d = new Date(timeMs);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}T${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** Midnight of a picked day (a device date whose calendar day is the community's) on the wall clock. */
export function wallClockMidnight(day: Date): number {
  return Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

/**
 * The one date format of a zone, giving its calendar day and its offset; null for a zone the
 * browser does not know. Made once per zone: the first format the app makes costs a phone tens
 * of milliseconds.
 */
function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', timeZoneName: 'longOffset' });
    } catch {
      format = null;
    }
    zoneFormats.set(timeZone, format);
  }
  return format;
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Makes the device zone's format ahead of the first zone text, in a task of the caller's choosing. */
export function prepareZoneClock(): void {
  zoneFormat(deviceZone());
}

/** The calendar day of an instant in a zone, as a device date at its midnight, the form the picker uses; the device's day for no zone or an unknown one. */
export function dayInZone(instant: Date, timeZone: string | undefined): Date {
  const format = timeZone === undefined ? null : zoneFormat(timeZone);
  if (!format) return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((entry) => entry.type === type)?.value);
  return new Date(part('year'), part('month') - 1, part('day'));
}

/** "GMT+08:00": the zone's offset from UTC at an instant; the zone's name for a zone the browser does not know. */
export function zoneOffsetText(instant: Date, timeZone: string): string {
  const parts = zoneFormat(timeZone)?.formatToParts(instant);
  return parts?.find((part) => part.type === 'timeZoneName')?.value ?? timeZone;
}

/** Whether the zone's wall clock shows another time than the device's at an instant; false for a zone the browser does not know. */
export function differsFromDevice(instant: Date, timeZone: string): boolean {
  return zoneFormat(timeZone) !== null && zoneOffsetText(instant, timeZone) !== zoneOffsetText(instant, deviceZone());
}
