import { describe, expect, it } from 'vitest';
import { gradeOf, meanOf, readFigure, summarizeArea, summarizePoint, type MapStatistic, type MarkerData } from './grading';

const marker = (figures: Partial<MarkerData>): MarkerData => ({ download: 0, upload: 0, latency: 0, loss: 0, ...figures });

describe('gradeOf', () => {
  // Each range holds its lower bound and not its upper one.
  const table: Record<MapStatistic, [number, string | null][]> = {
    Download: [[0, 'a'], [4.99, 'a'], [5, 'b'], [9.99, 'b'], [10, 'c'], [19.99, 'c'], [20, 'd'], [29.99, 'd'], [30, 'e'], [39.99, 'e'], [40, 'f'], [49.99, 'f'], [50, 'g'], [Infinity, 'g']],
    Upload: [[4.99, 'a'], [5, 'b'], [10, 'c'], [20, 'd'], [30, 'e'], [40, 'f'], [49.99, 'f'], [50, 'g']],
    Latency: [[0, 'g'], [99.9, 'g'], [100, 'f'], [299.9, 'f'], [300, 'e'], [599.9, 'e'], [600, 'd'], [999.9, 'd'], [1000, 'c'], [1499.9, 'c'], [1500, 'b'], [1999.9, 'b'], [2000, 'a'], [Infinity, 'a']],
    Loss: [[0, 'g'], [0.49, 'g'], [0.5, 'a'], [100, 'a']],
  };
  for (const [statistic, cases] of Object.entries(table) as [MapStatistic, [number, string | null][]][]) {
    it(`grades ${statistic} means at every bound`, () => {
      expect(cases.map(([mean]) => gradeOf(mean, statistic))).toEqual(cases.map(([, grade]) => grade));
    });
  }

  it('gives no grade to a negative mean or one that is not a number', () => {
    for (const statistic of Object.keys(table) as MapStatistic[]) {
      expect([gradeOf(-0.01, statistic), gradeOf(Number.NaN, statistic)]).toEqual([null, null]);
    }
  });
});

describe('readFigure', () => {
  it.each([
    [55, 55],
    ['55', 55],
    ['  12.5 Mbps', 12.5],
    ['-3.25', -3.25],
    ['.5%', 0.5],
    ['1e2', 100],
    ['7.', 7],
    ['abc', Number.NaN],
    ['', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
  ])('reads %j as %d', (raw, expected) => {
    expect(readFigure(raw)).toBe(expected);
  });

  it('counts a numeric text exactly as its number', () => {
    const asText = [marker({ download: '4' }), marker({ download: ' 10.0' }), marker({ download: '60 Mbps' })];
    const asNumber = [marker({ download: 4 }), marker({ download: 10 }), marker({ download: 60 })];
    expect(summarizeArea(asText, 'Download')).toEqual(summarizeArea(asNumber, 'Download'));
  });
});

describe('summarizeArea', () => {
  it('summarises three downloads of 4, 10 and 60', () => {
    const summary = summarizeArea([4, 10, 60].map((download) => marker({ download })), 'Download');
    expect(summary.totalCount).toBe(3);
    expect(summary.data).toBeCloseTo(24.6667, 4);
    expect(gradeOf(summary.data, 'Download')).toBe('d');
    expect([summary.cate_5, summary.cate_20, summary.cate_20_50, summary.cate_50].map((share) => share.toFixed(2))).toEqual(['33.33', '33.33', '0.00', '33.33']);
  });

  it('leaves a latency from 600 up to 1000 out of every band but not out of the mean', () => {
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
    expect(summarizeArea([marker({ loss: 0.51 })], 'Loss').cate_20_50).toBe(100);
  });

  it('makes the mean NaN when one figure does not read, and counts that figure in no band', () => {
    const summary = summarizeArea([marker({ upload: 60 }), marker({ upload: null })], 'Upload');
    expect(summary.data).toBeNaN();
    expect(summary.totalCount).toBe(2);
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
