/*
 * Checks the conversion between calendar days, instants and wall clocks on fixed examples, chosen
 * around clock changes and the ends of months, years and the accepted range.
 */
import { describe, expect, it } from 'vitest';
import { formatInZone, isCalendarDate, nextDay, startOfDay } from './zonedTime';

describe('zoned days', () => {
  it.each([
    ['2026-12-23', 'Asia/Kuching', '2026-12-22T16:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
    ['2026-10-25', 'Europe/Berlin', '2026-10-24T22:00:00.000Z'],
    // Clocks jump from 00:00 to 01:00 here: the day begins at the jump.
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z'],
  ])('%s in %s begins at %s', (date, zone, instant) => {
    // For Berlin in October the offsets a day either side are +2 and +1 hours, giving 22:00Z and
    // 23:00Z; both lie on the date, so the earlier wins.
    expect(startOfDay(date, zone).toISOString()).toBe(instant);
  });

  it('writes an instant as the zone\'s wall clock without a zone', () => {
    // The fraction of a second is dropped, not rounded up to 06.
    expect(formatInZone(new Date('2026-12-31T16:30:05.900Z'), 'Asia/Kuching')).toBe('2027-01-01T00:30:05');
  });

  it('tells real calendar dates of 2000 to 2100 from the rest, and steps over month and year ends', () => {
    const dates = ['2024-02-29', '2023-02-29', '2023-04-31', '2023-13-01', '2023-1-01', '2023-01-01T00:00', '', '0999-01-01'];
    const bounds = ['1999-12-31', '2000-01-01', '2100-12-31', '2101-01-01', '1000-01-01', '9999-12-30'];
    expect([...dates, ...bounds].filter(isCalendarDate)).toEqual(['2024-02-29', '2000-01-01', '2100-12-31']);
    expect([nextDay('2024-02-28'), nextDay('2024-02-29'), nextDay('2026-12-31')]).toEqual(['2024-02-29', '2024-03-01', '2027-01-01']);
  });
});
