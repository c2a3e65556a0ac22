/** Calendar days and wall-clock times in an IANA time zone, by the platform's time zone data. */

const formatters = new Map<string, Intl.DateTimeFormat>();
const dayMs = 86_400_000;

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * True for "YYYY-MM-DD" naming a day that exists (no 30 February) from 2000 to 2100: the days
 * the service answers for, which every zone's clock rules and both databases hold.
 */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 2000 || year > 2100 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The wall-clock time of an instant in a zone, as "YYYY-MM-DDTHH:mm:ss". */
export function formatInZone(instant: Date, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetMs(instantMs: number, timeZone: string): number {
  const wall = formatInZone(new Date(instantMs), timeZone);
  const wallAsUtc = Date.parse(`${wall}Z`);
  return wallAsUtc - Math.floor(instantMs / 1000) * 1000;
}

/** The first instant of a calendar day ("YYYY-MM-DD") in a zone, also where midnight falls in a clock change. */
export function startOfDay(date: string, timeZone: string): Date {
  const midnightAsUtc = Date.parse(`${date}T00:00:00Z`);
  // The offsets on either side of any change of clock that day.
  const candidates = [offsetMs(midnightAsUtc - dayMs, timeZone), offsetMs(midnightAsUtc + dayMs, timeZone)]
    .map((offset) => midnightAsUtc - offset)
    .filter((instant) => formatInZone(new Date(instant), timeZone).startsWith(date));
  return new Date(Math.min(...candidates));
}

/** The calendar day after "YYYY-MM-DD". */
export function nextDay(date: string): string {
  const next = new Date(Date.parse(`${date}T00:00:00Z`) + dayMs);
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}
