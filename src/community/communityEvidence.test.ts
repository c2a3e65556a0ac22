/*
 * Checks how an evidence answer is read, laid out, shaded and linked for export, and that each
 * language's texts match the English ones. One complete answer is the base, and most refusal cases
 * copy it and spoil a single member. The catalogues are read from disk by a relative path, so the
 * tests must run from the project's root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { languageCodes } from '../i18n/languages';
import { cellShade, exportUrl, hourRows, readEvidence } from './communityEvidence';

/**
 * Seven days of 24 hours, Monday first: index 9 is weekday 1, hour 9, the one cell with tests, and
 * index 24 would be weekday 2, hour 0.
 */
const cells = Array.from({ length: 168 }, (_, i) => ({
  weekday: Math.floor(i / 24) + 1,
  hour: i % 24,
  tests: i === 9 ? 3 : 0,
  downloadMedianPercent: i === 9 ? 80 : null,
}));
const answer = {
  subscriptionBandwidth: 30,
  timeZone: 'Asia/Kuching',
  startTimeString: '2026-05-01',
  endTimeString: 'NoEndTime',
  tests: 3,
  download: { medianPercent: 80, p10Percent: 41.5, underHalfPercent: 0 },
  upload: { medianPercent: null, p10Percent: null, underHalfPercent: null },
  byHour: cells,
};

describe('readEvidence', () => {
  it('takes a whole answer as it is', () => {
    expect(readEvidence(answer)).toEqual(answer);
  });

  // Nothing is converted or repaired: '80' is refused although it looks like a number, and one bad
  // cell refuses the whole answer. Week-days run from 1 to 7 and hours from 0 to 23, so 8 and 24
  // are the first values past the end.
  it.each([
    ['not an object', 'text'],
    ['no plan', { ...answer, subscriptionBandwidth: undefined }],
    ['a count that is not whole', { ...answer, tests: 2.5 }],
    ['a percentage as a text', { ...answer, download: { ...answer.download, medianPercent: '80' } }],
    ['no upload', { ...answer, upload: undefined }],
    ['a week-day 8', { ...answer, byHour: [{ ...cells[0], weekday: 8 }] }],
    ['an hour 24', { ...answer, byHour: [{ ...cells[0], hour: 24 }] }],
    ['a grid that is not a list', { ...answer, byHour: {} }],
  ])('refuses an answer with %s', (_case, bad) => {
    expect(readEvidence(bad)).toBeUndefined();
  });
});

describe('the evidence views', () => {
  it('lays the grid out in rows of hours, Monday to Sunday, with empty cells where the answer has none', () => {
    const rows = hourRows([cells[9], { weekday: 7, hour: 23, tests: 1, downloadMedianPercent: null }]);
    expect(rows).toHaveLength(24);
    // The given cell itself is placed, not a copy, in row 9 and column weekday - 1 = 0.
    expect(rows[9][0]).toBe(cells[9]);
    expect(rows[23][6].tests).toBe(1);
    expect(rows[0].map((cell) => cell.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // Each limit belongs to the shade above it: 50 is middle and 80 is high. Null means no median,
  // which differs from a median of 0.
  it.each([
    [null, 'none'],
    [0, 'low'],
    [49.99, 'low'],
    [50, 'middle'],
    [79.99, 'middle'],
    [80, 'high'],
  ])('shades a median of %s as %s', (median, shade) => {
    expect(cellShade(median)).toBe(shade);
  });

  it('links the export of the chart\'s range', () => {
    // The base URL must bring its own closing slash, as exportUrl puts nothing between it and the
    // operation.
    expect(exportUrl('/api/Zelvio/', { communityId: 1, startTimeString: '2026-05-01', endTimeString: 'NoEndTime' })).toBe(
      '/api/Zelvio/ExportCommunityResult?communityId=1&startTimeString=2026-05-01&endTimeString=NoEndTime',
    );
  });
});

describe('the evidence texts', () => {
  const file = (code: string) => JSON.parse(readFileSync(`public/assets/i18n/evidence/${code}.json`, 'utf8')) as Record<string, string>;
  // Sorted, because a translated sentence may use the names in another order; a name used twice
  // counts twice.
  const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

  it.each(languageCodes)('%s has every English key in its order, with the same placeholders', (code) => {
    const english = file('en');
    const texts = file(code);
    // Comparing the key lists as arrays checks their order too, not just that the keys exist.
    expect(Object.keys(texts)).toEqual(Object.keys(english));
    for (const key of Object.keys(english)) {
      expect(texts[key].length, key).toBeGreaterThan(0);
      expect(placeholders(texts[key]), key).toEqual(placeholders(english[key]));
    }
  });
});
