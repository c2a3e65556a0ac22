/*
 * Checks the figures that the database computes for a community's evidence against values worked
 * out by hand from a few seeded results. The rows are saved once per engine and the cases share
 * them, varying only the range they ask for. The last case adds results of its own under community
 * ids from 100 up, which keeps them out of the figures for community 7.
 */
import { beforeAll, expect, it } from 'vitest';
import { communityEvidence, type EvidenceRange } from './evidence';
import type { NewResult } from '../results/resultsStore';
import { halfPlans } from './halfPlans.test-support';
import { describeOnEngines } from '../engine/backends.test-support';

// Community 7 with a plan of 30 Mbit/s, on Kuching's clock (UTC+8, no daylight saving).
const range: EvidenceRange = {
  communityId: 7,
  from: new Date('2026-05-03T16:00:00Z'),
  to: new Date('2026-05-10T16:00:00Z'),
  timeZone: 'Asia/Kuching',
  subscriptionBandwidth: 30,
};

/** [received, download, upload, overrides]: download 20 %, 40 %, 50 %, 80 %, 90 %, 100 % of the plan. */
const seeded: [string, number | null, number | null, Partial<NewResult>?][] = [
  // Monday 4 May, 09:xx in Kuching: three tests, one cell with a median.
  ['2026-05-04T01:05:00Z', 30, 10],
  ['2026-05-04T01:20:00Z', 15, 10],
  ['2026-05-04T01:59:59Z', 24, 10],
  // Tuesday 20:xx: two tests, a cell without a median.
  ['2026-05-05T12:00:00Z', 6, 10],
  ['2026-05-05T12:30:00Z', 12, 10],
  // Still Sunday in UTC, Monday 00:30 in Kuching.
  ['2026-05-03T16:30:00Z', 27, 10, { provider: '=HYPERLINK("x")', mobile: true, latency: null }],
  // Not counted: another community, a missing speed, outside the range on either side.
  ['2026-05-04T02:00:00Z', 1, 1, { communityId: 8 }],
  ['2026-05-04T02:00:00Z', 1, null],
  ['2026-05-03T15:59:59Z', 1, 1],
  ['2026-05-10T16:00:00Z', 1, 1],
];

describeOnEngines('community evidence', (engine) => {
  beforeAll(async () => {
    for (const [iso, s2cRate, c2sRate, overrides] of seeded) {
      // The overrides are spread last, so they replace the defaults, the community included.
      await engine.store.save({
        receivedAt: new Date(iso),
        latitude: 2.84,
        longitude: 112.85,
        s2cRate,
        c2sRate,
        latency: 12,
        loss: 0.5,
        provider: 'Acme',
        mobile: false,
        communityId: 7,
        submission: {},
        ...overrides,
      });
    }
  });

  it('gives the median, the 10th percentile and the share under half the plan of the range\'s fixed-line rows, in hundredths', async () => {
    const evidence = await communityEvidence(engine.db, range);
    // The mobile result is left out.
    expect(evidence.tests).toBe(5);
    // percentile_cont over 20, 40, 50, 80, 100: the median 50, the 10th at 0.4 of 20..40; 50 % is not under half.
    expect(evidence.download).toEqual({ medianPercent: 50, p10Percent: 28, underHalfPercent: 40 });
    // Each upload is 10 of 30, so both percentiles are 33.33, and 10 * 2 < 30 puts every row under
    // half.
    expect(evidence.upload).toEqual({ medianPercent: 33.33, p10Percent: 33.33, underHalfPercent: 100 });
  });

  it('places each test in its week-day and hour on the community clock, with no median under 3 tests', async () => {
    const { byHour } = await communityEvidence(engine.db, range);
    expect(byHour).toHaveLength(168);
    expect(byHour[0]).toMatchObject({ weekday: 1, hour: 0 });
    const filled = byHour.filter((cell) => cell.tests > 0);
    // Monday's cell holds 100, 50 and 80 %, median 80; Tuesday's two tests stay below
    // minimumCellTests, so its median is null though the tests are counted. The mobile result
    // would have shown up as a cell at Monday, hour 0.
    expect(filled.map((cell) => [cell.weekday, cell.hour, cell.tests, cell.downloadMedianPercent])).toEqual([
      [1, 9, 3, 80],
      [2, 20, 2, null],
    ]);
  });

  // In New York 01:00Z to 02:00Z is Sunday from 21:00, which makes weekday 7 and hour 21, and the
  // three tests of that hour fall inside. A plan of 0 still counts its 5 tests, but NULLIF leaves
  // them without percentages. An empty range yields no groups, and the grid is filled with cells
  // of 0 tests.
  it.each([
    ['a zone with daylight saving', { timeZone: 'America/New_York', from: new Date('2026-05-04T01:00:00Z'), to: new Date('2026-05-04T02:00:00Z') }, 3, [[7, 21, 3]]],
    ['a plan of 0 Mbit/s', { subscriptionBandwidth: 0 }, 5, [[1, 9, 3], [2, 20, 2]]],
    ['an empty range', { from: new Date('2027-01-01T00:00:00Z'), to: new Date('2027-01-02T00:00:00Z') }, 0, []],
  ])('with %s', async (_case, change: Partial<EvidenceRange>, tests, cells) => {
    const evidence = await communityEvidence(engine.db, { ...range, ...change });
    expect(evidence.tests).toBe(tests);
    expect(evidence.byHour.filter((cell) => cell.tests > 0).map((cell) => [cell.weekday, cell.hour, cell.tests])).toEqual(cells);
    if (change.subscriptionBandwidth === 0 || tests === 0) {
      expect(evidence.download).toEqual({ medianPercent: null, p10Percent: null, underHalfPercent: null });
      expect(evidence.byHour.every((cell) => cell.downloadMedianPercent === null)).toBe(true);
    }
  });

  // Each plan is a community of its own with three results of exactly half the plan.
  it('counts a rate of exactly half the plan as half, for every plan where floating point would not', async () => {
    // Rounding to two decimals gives the number whose shortest text is the exact half, such as 15
    // for 30, and that text is what the cast to numeric reads. This holds only for plans whose
    // half has at most two decimals.
    const half = (plan: number) => Number((plan / 2).toFixed(2));
    for (const [index, plan] of halfPlans.entries()) {
      for (const minute of [0, 10, 20]) {
        // All three fall in Monday's hour 9 in Kuching, just enough for that cell to have a
        // median.
        await engine.store.save({
          receivedAt: new Date(Date.UTC(2026, 4, 4, 1, minute)),
          latitude: 2.84,
          longitude: 112.85,
          s2cRate: half(plan),
          c2sRate: half(plan),
          latency: 12,
          loss: 0,
          provider: 'Acme',
          mobile: false,
          communityId: 100 + index,
          submission: {},
        });
      }
    }
    // Mismatches are collected, so that one run names every plan that fails.
    const wrong: string[] = [];
    for (const [index, plan] of halfPlans.entries()) {
      const evidence = await communityEvidence(engine.db, { ...range, communityId: 100 + index, subscriptionBandwidth: plan });
      const cell = evidence.byHour.find((hour) => hour.tests > 0);
      const figures = [evidence.download, evidence.upload].flatMap((direction) => [direction.medianPercent, direction.p10Percent, direction.underHalfPercent]);
      // The order is median, 10th percentile, share under half, for download and then upload. The
      // share is 0 because twice the rate equals the plan and the comparison is strict.
      if (figures.join() !== '50,50,0,50,50,0' || cell?.downloadMedianPercent !== 50) wrong.push(`${plan}: ${figures.join()} ${cell?.downloadMedianPercent}`);
    }
    expect(wrong).toEqual([]);
  });

});
