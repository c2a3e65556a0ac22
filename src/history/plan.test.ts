/*
 * Pins the plan arithmetic on whole hundredths of a Mbit/s. The first group takes typed text to
 * hundredths, back to text, and through the stored JSON record. The second builds kept results
 * with `result` and checks the share of one result, then the half-plan count over a newest-first
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { KeptResult } from './keptResult';
import { halfPlanCount, hundredthsOf, hundredthsText, planRecord, readPlan, shareOfPlan } from './plan';

/**
 * Defaults to a sent, fixed-line result, which counts against a plan; `overrides` replaces whole
 * top-level fields, so a test can switch off one condition.
 */
function result(download: string, upload: string, overrides: Partial<KeptResult> = {}): KeptResult {
  return {
    id: `${download}-${upload}`,
    testedAt: '2026-12-01T00:00:00.000Z',
    server: '',
    provider: '',
    figures: { download, upload, latency: '8', loss: '0.00', loadedLatencyDown: '20', loadedLatencyUp: '30', jitter: '1.0', grade: 'A' },
    state: 'sent',
    mobile: false,
    ...overrides,
  };
}

describe('the plan as the user writes it and as it is kept', () => {
  it.each([
    ['100', 10000],
    ['35.5', 3550],
    ['35,05', 3505],
    [' 0.01 ', 1],
    ['100000', 10_000_000],
  ])('reads %j as %i hundredths', (text, hundredths) => {
    // A single decimal is padded on the right: "35.5" gives 35 × 100 + 50 = 3550, while "35,05"
    // gives 3505. "100000" is exactly the largest plan accepted.
    expect(hundredthsOf(text)).toBe(hundredths);
    expect(hundredthsText(hundredths)).toBe(String((hundredths / 100).toFixed(2)));
  });

  // "0" and "0.00" match the pattern but fail the above-zero check, and "100001" has six digits
  // yet gives 10,000,100, past the limit. The others fail the pattern itself.
  it.each(['', '0', '0.00', '-5', '1e3', '12.345', '1.2.3', 'abc', '100001', 'Infinity'])('refuses %j', (text) => {
    expect(hundredthsOf(text)).toBeUndefined();
  });

  it('keeps each direction as its text and reads it back; a damaged stored plan is none', () => {
    expect(planRecord({ download: 10000, upload: 2050 })).toBe('{"download":"100.00","upload":"20.50"}');
    expect(readPlan(planRecord({ download: 10000 }))).toEqual({ download: 10000 });
    // One bad direction discards the whole plan, so "fast" for upload loses the valid download
    // too. A bare number is refused because directions are stored as text.
    for (const stored of [null, '', '{', 'null', '[]', '"100"', '{}', '{"download":100}', '{"download":"-1"}', '{"download":"100","upload":"fast"}']) {
      expect(readPlan(stored)).toBeUndefined();
    }
  });
});

describe('results against the plan', () => {
  // Floating point gives 29.999… for 0.3 / 1.0 × 100, and 14.285714… must round to 14.29.
  it.each([
    ['30.00', 10000, '30.00'],
    ['0.30', 100, '30.00'],
    ['1.00', 700, '14.29'],
    ['50.00', 10000, '50.00'],
    ['49.99', 9999, '49.99'],
    ['0.01', 30000, '0.00'],
    ['0.02', 30000, '0.01'],
    ['250.00', 10000, '250.00'],
    ['33.33', 6666, '50.00'],
  ])('%s Mbit/s of a plan of %i hundredths is %s %%', (download, planned, share) => {
    // Rounding adds half the divisor before an integer division: for 1.00 of 700, (100 × 20000 +
    // 700) / 1400 truncates to 1429, hence "14.29".
    expect(shareOfPlan(result(download, '1.00'), { download: planned }, 'download')).toBe(share);
  });

  it('has no share for a mobile result, one of unknown line, a failed direction, or a direction without a plan', () => {
    const plan = { download: 10000 };
    expect(shareOfPlan(result('50.00', '10.00', { mobile: true }), plan, 'download')).toBeUndefined();
    // An unknown line is not taken as fixed: `mobile` must be exactly false.
    expect(shareOfPlan(result('50.00', '10.00', { mobile: undefined }), plan, 'download')).toBeUndefined();
    expect(shareOfPlan(result('-', '10.00', { state: 'failed' }), plan, 'download')).toBeUndefined();
    expect(shareOfPlan(result('50.00', '10.00'), plan, 'upload')).toBeUndefined();
  });

  it('counts, of the last ten fixed-line results, those at or above half the plan', () => {
    const newestFirst = [
      result('50.00', '4.99'),
      result('49.99', '5.00'),
      result('99.00', '9.00', { mobile: true }),
      result('70.00', '-', { state: 'cancelled' }),
      ...Array.from({ length: 9 }, () => result('60.00', '6.00')),
      // The eleventh fixed-line result and older ones are past the last ten.
      result('10.00', '1.00'),
    ];
    const plan = { download: 10000, upload: 1000 };
    // The ten counted are 50.00, 49.99 and eight of the nine 60.00s. Only 49.99 misses, as 4999 ×
    // 2 is below 10000. The mobile and cancelled results use up no place.
    expect(halfPlanCount(newestFirst, plan, 'download')).toEqual({ reached: 9, of: 10 });
    expect(halfPlanCount(newestFirst, plan, 'upload')).toEqual({ reached: 9, of: 10 });
    expect(halfPlanCount(newestFirst.slice(0, 2), plan, 'download')).toEqual({ reached: 1, of: 2 });
    expect(halfPlanCount(newestFirst, { upload: 1000 }, 'download')).toBeUndefined();
  });
});
