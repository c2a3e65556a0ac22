/*
 * Checks the wall-clock functions and the Chart.js date adapter with the device set to New York,
 * where 02:00 to 03:00 is skipped on 8 March 2026 and 01:00 to 02:00 comes twice on 1 November.
 * Expected times are built with Date.UTC, whose months count from 0, so the device's zone cannot
 * shift them. The days from dayInZone are the exception: they are device dates and are compared as
 * such.
 */
import { _adapters } from 'chart.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayInZone, differsFromDevice, readWallClock, zoneOffsetText } from './wallClock';
import { installWallClockAdapter } from './wallClockAdapter';

/** Runs the enclosing block's tests with the device in New York, whose clocks change. */
function inNewYork(): void {
  // Read while the tests are being collected, before beforeAll changes the variable.
  const previousZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });
}

describe('the wall clock, on a device in New York', () => {
  inNewYork();

  // The row with a space instead of "T" is left to dayjs, while 30 February and 24:00 have the
  // service's form but fail its range checks.
  it.each([
    ['2026-03-08T02:30:00', Date.UTC(2026, 2, 8, 2, 30)],
    ['2026-03-08T02:30', Date.UTC(2026, 2, 8, 2, 30)],
    ['2026-11-01T01:30:15.5', Date.UTC(2026, 10, 1, 1, 30, 15, 500)],
    ['2026-06-10 08:00', Date.UTC(2026, 5, 10, 8)],
    ['2026-02-30T10:00:00', NaN],
    ['2026-06-10T24:00:00', NaN],
    ['never', NaN],
  ])('reads %s as the time it names, even on a night the device skips or repeats', (text, expected) => {
    expect(readWallClock(text)).toBe(expected);
  });

  it('gives the day of an instant in the community\'s zone, and the device\'s day without a zone', () => {
    // 22:13 on 24 December in New York is 11:13 on 25 December in Kuching.
    const instant = new Date('2026-12-25T03:13:00Z');
    expect(dayInZone(instant, 'Asia/Kuching')).toEqual(new Date(2026, 11, 25));
    expect(dayInZone(instant, undefined)).toEqual(new Date(2026, 11, 24));
  });

  it('tells a zone whose clock differs from the device\'s', () => {
    const instant = new Date('2026-12-25T03:13:00Z');
    expect(zoneOffsetText(instant, 'Asia/Kuching')).toBe('GMT+08:00');
    // Toronto has New York's offset in December, so zones are compared by offset, not by name.
    expect([differsFromDevice(instant, 'Asia/Kuching'), differsFromDevice(instant, 'America/Toronto')]).toEqual([true, false]);
  });

  it('takes a zone the browser does not know for no zone, rather than failing', () => {
    const instant = new Date('2026-12-25T03:13:00Z');
    expect(dayInZone(instant, 'Mars/Olympus')).toEqual(new Date(2026, 11, 24));
    expect(zoneOffsetText(instant, 'Mars/Olympus')).toBe('Mars/Olympus');
    expect(differsFromDevice(instant, 'Mars/Olympus')).toBe(false);
  });

  it('draws the chart\'s times and tooltips on the wall clock, and steps the grid by arithmetic', () => {
    installWallClockAdapter();
    const adapter = new _adapters._date();
    const springNight = Date.UTC(2026, 2, 8, 2, 30);
    expect(adapter.format(springNight, 'MMM D, YYYY, h:mm:ss a')).toBe('Mar 8, 2026, 2:30:00 am');
    expect(adapter.parse('2026-03-08T02:30:00')).toBe(springNight);
    expect(adapter.add(springNight, 30, 'minute')).toBe(springNight + 1_800_000);
    // February 2026 has no 31st, so the added month ends on the 28th.
    expect(adapter.add(Date.UTC(2026, 0, 31), 1, 'month')).toBe(Date.UTC(2026, 1, 28));
    // 5,399,999 ms is just under 90 minutes, and diff cuts the fraction off.
    expect(adapter.diff(springNight + 5_399_999, springNight, 'minute')).toBe(89);
    expect(adapter.startOf(springNight + 61_000, 'minute')).toBe(springNight + 60_000);
    expect(adapter.startOf(springNight, 'day')).toBe(Date.UTC(2026, 2, 8));
    expect(adapter.endOf(springNight, 'hour')).toBe(Date.UTC(2026, 2, 8, 3) - 1);
    // 8 March 2026 is a Sunday, the last day of the ISO week that began on Monday 2 March.
    expect(adapter.startOf(springNight, 'isoWeek', 1)).toBe(Date.UTC(2026, 2, 2));
  });
});
