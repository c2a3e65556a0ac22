/*
 * Checks what the chart is given, without drawing one: its points, options, time ticks and the
 * summary in words. The first and last groups share the readings below, while the tick tests build
 * a bare scale of their own.
 */
import type { Scale } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { chartPoints, communityChartData, communityChartOptions, communityChartSummary, drawnSeries, keepTicksThatFit } from './communityChartConfig';
import { FillSeriesGaps, type FilledSeries, type SeriesPoint } from './fillSeriesGaps';

/**
 * Returns the key in angle brackets, so an expected text shows which key was looked up and a
 * hard-coded word would fail.
 */
const t = (key: string) => `<${key}>`;
/**
 * Latest first, the order chartPoints reverses. Numbers and numeric texts are mixed to check the
 * conversion, and 0 and -1 must come through as points rather than be dropped.
 */
const points: SeriesPoint[] = [
  { x: '2026-06-10T16:00', y: 12 },
  { x: '2026-06-10T15:00', y: '0' },
  { x: '2026-06-10T14:00', y: -1 },
  { x: '2026-06-10T13:00', y: '0.4' },
];
/**
 * Months count from 0, so 5 is June. Wall-clock times are held as if they were UTC, which keeps
 * the results the same in any device zone.
 */
const hour = (h: number) => Date.UTC(2026, 5, 10, h);
const filled: FilledSeries = { downloadSeries: points, uploadSeries: points, timesMs: [hour(16), hour(15), hour(14), hour(13)] };
const none: FilledSeries = { downloadSeries: [], uploadSeries: [], timesMs: [] };

describe('communityChartConfig', () => {
  it('draws the series earliest first as numbers, in their series colours', () => {
    const data = communityChartData(t, drawnSeries(filled));
    const drawn = [
      { x: hour(13), y: 0.4 },
      { x: hour(14), y: -1 },
      { x: hour(15), y: 0 },
      { x: hour(16), y: 12 },
    ];
    expect(data.datasets.map((dataset) => [dataset.label, dataset.data])).toEqual([
      ['<downloadSpeed>', drawn],
      ['<uploadSpeed>', drawn],
    ]);
    expect(data.datasets.map((dataset) => [dataset.borderColor, dataset.pointBackgroundColor])).toEqual([
      ['rgb(75, 192, 192)', 'rgb(75, 192, 192)'],
      ['rgb(63, 142, 245)', 'rgb(63, 142, 245)'],
    ]);
  });

  it('leaves out a point whose date cannot be read', () => {
    const series = FillSeriesGaps(new Date(2026, 5, 11), ['2026-06-10T08:00', 'never'], [5, 6], [1, 2]);
    // The second date has no readable time, so its 6 is dropped and only the 5 of 08:00 stays.
    expect(chartPoints(series.downloadSeries, series.timesMs)).toEqual([{ x: Date.UTC(2026, 5, 10, 8), y: 5 }]);
  });

  it.each([
    [undefined, 5],
    [0, 5],
    [30, 35],
  ])('with a subscription of %s suggests a value axis up to %s from 0', (subscription, suggestedMax) => {
    // The axis top is the subscription plus 5, a missing one counting as 0: 30 gives 35. It is
    // only suggested, so faster readings can still stretch the axis.
    const y = communityChartOptions(t, subscription).scales?.y;
    expect(y).toMatchObject({ min: 0, suggestedMax });
  });

  it('takes every text from the catalogue, labels the line with the subscription and decimates above 2 000 points', () => {
    const options = communityChartOptions(t, 30);
    const scales = options.scales as Record<string, { title: { text: string }; ticks: { callback: (v: number) => string } }>;
    expect(options.plugins?.title).toMatchObject({ display: true, text: '<testResult>' });
    expect(scales.y.title.text).toBe('<speed>');
    expect(scales.x.title.text).toBe('<date>');
    expect(scales.y.ticks.callback(20)).toBe('20 Mbps');
    expect(options.horizontalLine).toEqual([{ y: 30, style: 'green', text: '<subscription>' }]);
    expect(options.plugins?.decimation).toMatchObject({ enabled: true, algorithm: 'min-max', threshold: 2000 });
  });
});

describe('keepTicksThatFit', () => {
  // Ticks fall on multiples of their spacing since 1 January 1970, not since the data's start.
  // This day is number 20454, an even one, so two-day ticks start at hour 0; a day later they
  // would start at 24.
  const midnight = Date.UTC(2026, 0, 1);
  /** The hours after midnight of the ticks kept for data from `fromHours` to `toHours`. */
  const hoursOfKept = (fromHours: number, toHours: number, width: number) => {
    const scale = { ticks: [], width, min: midnight + fromHours * 3_600_000, max: midnight + toHours * 3_600_000 } as Pick<Scale, 'ticks' | 'width' | 'min' | 'max'>;
    keepTicksThatFit(scale);
    return scale.ticks.map((tick) => (tick.value - midnight) / 3_600_000);
  };

  // At 350 px five labels of 60 px fit. A day has 48 half-hour steps: a spacing of 6 steps needs 9
  // labels, 12 needs 5, hence every 6 hours. A week has 336 steps, and 96 is the first spacing
  // that fits, with 4 labels.
  it.each([
    ['a day on a phone: every 6 hours', 0, 24, 350, [0, 6, 12, 18, 24]],
    ['data from 08:17: round half hours only', 8 + 17 / 60, 10, 1000, [8.5, 9, 9.5, 10]],
    ['a week: every other day', 0, 24 * 7, 350, [0, 48, 96, 144]],
  ])('keeps %s', (_case, from, to, width, kept) => {
    expect(hoursOfKept(from, to, width)).toEqual(kept);
  });

  // A year is 17520 steps, so the widest listed spacing, 12 weeks, is the first to fit.
  it('keeps a year to the labels that fit', () => {
    const kept = hoursOfKept(0, 24 * 365, 350);
    expect(kept.length).toBeLessThanOrEqual(Math.floor(350 / 60));
    expect(kept.length).toBeGreaterThan(1);
  });
});

describe('communityChartSummary', () => {
  // The latest point is found by its time, not its place in the list. An unreadable time leaves
  // the whole series out of the sentence when no other point is left.
  it.each([
    ['names the latest point of each series and the subscription', filled, 30, '<testResult>. <downloadSpeed>: 12.00 Mbps (2026-06-10 16:00). <uploadSpeed>: 12.00 Mbps (2026-06-10 16:00). <subscription>: 30 Mbps'],
    ['gives the title alone without points or subscription', none, undefined, '<testResult>'],
    ['skips a series whose dates cannot be read', { downloadSeries: [{ x: 'never', y: 3 }], uploadSeries: [], timesMs: [NaN] }, 25, '<testResult>. <subscription>: 25 Mbps'],
  ])('%s', (_case, series: FilledSeries, subscription: number | undefined, expected) => {
    expect(communityChartSummary(t, series, subscription)).toBe(expected);
  });
});
