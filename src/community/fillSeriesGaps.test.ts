import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FillSeriesGaps, type SeriesValue } from './fillSeriesGaps';

// Node re-reads TZ whenever it is assigned, so one run covers both zones. New York has a
// daylight-saving change, Kuala Lumpur none; the offsets below prove each zone took effect.
const zones = [
  { zone: 'Asia/Kuala_Lumpur', januaryOffsetMin: -480 },
  { zone: 'America/New_York', januaryOffsetMin: 300 },
] as const;

/** Runs the tests of the enclosing block in the given time zone. */
function inZone(zone: string): void {
  const previousZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });
}

/** Runs the filling from the given start day and returns the date texts it appended. */
function fillers(startDay: string, dates: string[]): string[] {
  const dateList = [...dates];
  FillSeriesGaps(new Date(`${startDay}T12:00:00`), dateList, dates.map(() => 1), dates.map(() => 2));
  return dateList.slice(dates.length);
}

describe.each(zones)('FillSeriesGaps in $zone', ({ zone, januaryOffsetMin }) => {
  inZone(zone);

  it('runs in the zone it names', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(januaryOffsetMin);
  });

  // Where the anchor is a received point, the start day is the day after it, so the gap from
  // the day start to entry 0 is negative and adds nothing.
  it.each([
    ['day start to 16:00', '2026-06-10', ['2026-06-10T16:00:00'], ['2026-06-10T07:30', '2026-06-10T15:00']],
    ['08:00 to 23:00', '2026-06-11', ['2026-06-10T08:00:00', '2026-06-10T23:00:00'], ['2026-06-10T15:30']],
    ['08:00 to 23:00:01', '2026-06-11', ['2026-06-10T08:00:00', '2026-06-10T23:00:01'], ['2026-06-10T15:30', '2026-06-10T23:00']],
    ['exactly one step', '2026-06-11', ['2026-06-10T08:00:00', '2026-06-10T15:30:00'], []],
    ['one step and 1 ms', '2026-06-11', ['2026-06-10T08:00:00', '2026-06-10T15:30:00.001'], ['2026-06-10T15:30']],
    [
      'a whole day from 08:10:45, seconds dropped',
      '2026-06-11',
      ['2026-06-10T08:10:45', '2026-06-11T08:10:45'],
      ['2026-06-10T15:40', '2026-06-10T23:10', '2026-06-11T06:40'],
    ],
    ['exactly three steps', '2026-06-11', ['2026-06-10T08:00:00', '2026-06-11T06:30:00'], ['2026-06-10T15:30', '2026-06-10T23:00']],
    [
      'three times the divisor',
      '2026-06-11',
      ['2026-06-10T08:00:00', '2026-06-11T06:30:00.003'],
      ['2026-06-10T15:30', '2026-06-10T23:00', '2026-06-11T06:30'],
    ],
    ['a gap past the threshold but under one step', '2026-06-11', ['2026-06-10T08:00:00', '2026-06-10T09:00:00'], []],
    ['no entries', '2026-06-10', [], []],
    // 10:00 then 09:00 is a negative gap; 09:00 to 20:00 is filled from 09:00.
    ['an entry earlier than the one before', '2026-06-11', ['2026-06-10T10:00', '2026-06-10T09:00', '2026-06-10T20:00'], ['2026-06-10T16:30']],
    // Only the day start to 08:00 is filled; the unreadable entry cuts both of its gaps.
    ['an unreadable date', '2026-06-10', ['2026-06-10T08:00', 'not a date', '2026-06-10T23:00'], ['2026-06-10T07:30']],
  ])('%s', (_name, startDay, dates, expected) => {
    expect(fillers(startDay, dates)).toEqual(expected);
  });

  it('builds both series from the filled lists, latest first, received points ahead at equal times', () => {
    // The second entry is earlier than the first, so it falls on the 07:30 filler of the day start.
    const dateList = ['2026-06-10T16:00', '2026-06-10T07:30', 'garbage'];
    const downloadList: SeriesValue[] = [40, '35.5', 9];
    const uploadList: SeriesValue[] = [20, 15, 8];
    const { downloadSeries, uploadSeries } = FillSeriesGaps(new Date(2026, 5, 10, 18), dateList, downloadList, uploadList);

    expect(dateList).toEqual(['2026-06-10T16:00', '2026-06-10T07:30', 'garbage', '2026-06-10T07:30', '2026-06-10T15:00']);
    expect(downloadList).toEqual([40, '35.5', 9, '0', '0']);
    expect(uploadList).toEqual([20, 15, 8, '0', '0']);
    expect(downloadSeries).toEqual([
      { x: '2026-06-10T16:00', y: 40 },
      { x: '2026-06-10T15:00', y: '0' },
      { x: '2026-06-10T07:30', y: '35.5' },
      { x: '2026-06-10T07:30', y: '0' },
      { x: 'garbage', y: 9 },
    ]);
    expect(uploadSeries.map((p) => p.y)).toEqual([20, '0', 15, '0', 8]);
  });
});

// The texts are the community's wall clock, read the same in every device zone: the device's
// daylight-saving nights neither move nor repeat a filler point.
describe.each(zones)('FillSeriesGaps over the device\'s daylight-saving nights in $zone', ({ zone }) => {
  inZone(zone);

  it.each([
    ['spring', '2026-03-09', ['2026-03-07T20:00', '2026-03-08T12:00'], ['2026-03-08T03:30', '2026-03-08T11:00']],
    ['autumn', '2026-11-02', ['2026-10-31T18:45', '2026-11-01T12:00'], ['2026-11-01T02:15', '2026-11-01T09:45']],
  ])('fills the %s change night by the wall clock', (_season, startDay, dates, expected) => {
    expect(fillers(startDay, dates)).toEqual(expected);
  });

  it('gives the time of each point in the series order', () => {
    const { timesMs } = FillSeriesGaps(new Date(2026, 5, 10), ['2026-06-10T16:00', 'never'], [1, 2], [1, 2]);
    expect(timesMs).toEqual([Date.UTC(2026, 5, 10, 16), Date.UTC(2026, 5, 10, 15), Date.UTC(2026, 5, 10, 7, 30), NaN]);
  });
});
