/*
 * Checks how single results, sets of results and counted grid cells are reduced to a mean, a count
 * and band shares in percent. The code under test first gathers totals and then divides: the sum
 * by the figures that read as numbers, the band counts by all results. So a figure can miss every
 * band and still move the mean, while an unreadable one takes the mean away but stays in the
 * count.
 */
import { describe, expect, it } from 'vitest';
import type { ResultCell } from '../services';
import { cellTotals, meanOf, summarizeArea, summarizePoint, summaryOf } from './areaSummary';
import { gradeOf, type MarkerData } from './grading';

/**
 * The zero defaults read as numbers, so a figure that a test leaves out does not count as missing.
 */
const marker = (figures: Partial<MarkerData>): MarkerData => ({ download: 0, upload: 0, latency: 0, loss: 0, ...figures });

describe('summarizeArea', () => {
  it('counts a numeric text exactly as its number', () => {
    const asText = [marker({ download: '4' }), marker({ download: ' 10.0' }), marker({ download: '60 Mbps' })];
    const asNumber = [marker({ download: 4 }), marker({ download: 10 }), marker({ download: 60 })];
    expect(summarizeArea(asText, 'Download')).toEqual(summarizeArea(asNumber, 'Download'));
  });
  it('summarises three downloads of 4, 10 and 60', () => {
    // The sum is 74 over 3 figures. 4 falls in cate_5, 10 in cate_20 and 60 in cate_50, one third
    // each.
    const summary = summarizeArea([4, 10, 60].map((download) => marker({ download })), 'Download');
    expect(summary.totalCount).toBe(3);
    expect(summary.data).toBeCloseTo(24.6667, 4);
    expect(gradeOf(summary.data, 'Download')).toBe('d');
    expect([summary.cate_5, summary.cate_20, summary.cate_20_50, summary.cate_50].map((share) => share.toFixed(2))).toEqual(['33.33', '33.33', '0.00', '33.33']);
  });

  it('leaves a latency from 600 up to 1000 out of every band but not out of the mean', () => {
    // (50 + 700 + 1200) / 3 is 650. 700 is added to the sum but to no band, so the shares reach
    // only 66.67.
    const summary = summarizeArea([50, 700, 1200].map((latency) => marker({ latency })), 'Latency');
    expect(summary.data).toBe(650);
    expect(gradeOf(summary.data, 'Latency')).toBe('d');
    // Rows run from the lowest values up: cate_50, cate_20_50, cate_20, cate_5.
    expect([summary.cate_50, summary.cate_20_50, summary.cate_20, summary.cate_5].map((share) => share.toFixed(2))).toEqual(['33.33', '0.00', '0.00', '33.33']);
  });

  it('counts a loss of exactly 0.5 with the low band though its mean grades "a"', () => {
    const summary = summarizeArea([marker({ loss: 0.5 }), marker({ loss: '0.5' })], 'Loss');
    expect(gradeOf(summary.data, 'Loss')).toBe('a');
    expect([summary.cate_50, summary.cate_20_50]).toEqual([100, 0]);
    // Just above the boundary the figure moves to the next band, so 0.5 is the last value of the
    // low one.
    expect(summarizeArea([marker({ loss: 0.51 })], 'Loss').cate_20_50).toBe(100);
  });

  it('makes the mean NaN when one figure does not read, and counts that figure in no band', () => {
    const summary = summarizeArea([marker({ upload: 60 }), marker({ upload: null })], 'Upload');
    expect(summary.data).toBeNaN();
    expect(summary.totalCount).toBe(2);
    // Shares are divided by the count of 2, not by the one readable figure, so the 60 gives 50 and
    // not 100.
    expect(summary.cate_50 + summary.cate_20_50 + summary.cate_20 + summary.cate_5).toBe(50);
    expect(meanOf([marker({ upload: 'n/a' })], 'Upload')).toBeNaN();
  });
});

describe('summarizePoint', () => {
  it('puts one result wholly into its band, or into none for a latency of 600 up to 1000', () => {
    expect(summarizePoint(marker({ download: 55 }), 'Download')).toEqual({ category: 'Download', data: 55, totalCount: 1, cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 100 });
    expect(summarizePoint(marker({ latency: '750' }), 'Latency')).toEqual({ category: 'Latency', data: 750, totalCount: 1, cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 0 });
  });
});

describe('cellTotals', () => {
  // The totals of downloads of 4, 10 and 60, as a service would count them. The failing cases
  // below each change one member of it.
  const download = { sum: 74, values: 3, missing: 0, bands: { cate_5: 1, cate_20: 1, cate_20_50: 0, cate_50: 1 } };
  const cell = (stat: unknown) => ({ stats: { Download: stat } }) as unknown as Pick<ResultCell, 'stats'>;

  it('summarises a cell as the results it counts', () => {
    expect(summaryOf(cellTotals(cell(download), 3, 'Download'))).toEqual(summarizeArea([4, 10, 60].map((value) => marker({ download: value })), 'Download'));
  });

  // Each row breaks one check of the cell reader. Text is refused here even when it reads as a
  // number, 2 values and 0 missing do not make 3, and bands of 1 + 1 + 1 + 1 exceed 3 values.
  it.each([
    ['no figures for the statistic', undefined],
    ['a sum that is not a number', { ...download, sum: '74' }],
    ['counts that do not add up to the cell', { ...download, values: 2 }],
    ['a negative band count', { ...download, bands: { ...download.bands, cate_5: -1 } }],
    ['more in the bands than there are figures', { ...download, bands: { ...download.bands, cate_20_50: 1 } }],
  ])('counts every result of a cell as missing for %s', (_case, stat) => {
    const summary = summaryOf(cellTotals(cell(stat), 3, 'Download'));
    // `toEqual` treats NaN as equal to NaN, so the missing mean can be compared with the rest.
    expect(summary).toEqual({ data: Number.NaN, totalCount: 3, cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 0 });
    expect(gradeOf(summary.data, 'Download')).toBeNull();
  });
});
