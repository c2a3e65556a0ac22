/*
 * Holds the results and evidence put together from kept days against what one statement over the
 * same rows answers, on each engine the suite runs with. The rows are seeded once and shared by
 * the tests, and the last test deletes and adds some, so expected values are read from the
 * database at that moment and not written down. Time comes from a clock each test passes in, which
 * lets it age the kept days at will.
 */
import { isDeepStrictEqual } from 'node:util';
import { beforeAll, expect, it } from 'vitest';
import type { Community } from '../store/community/communities';
import { communityEvidence } from '../store/community/evidence';
import { createResultsStore } from '../store/results/resultsStore';
import { evidenceFigures } from '../store/community/evidenceFigures';
import { halfPlans } from '../store/community/halfPlans.test-support';
import { describeOnEngines } from '../store/engine/backends.test-support';
import { nextDay, startOfDay } from '../store/community/zonedTime';
import { createKeptCommunityDays, keptDayMaxAgeMs } from './keptCommunityDays';

const community = (timeZone: string, subscriptionBandwidth: number): Community => ({
  id: 7,
  name: 'Test',
  subscriptionBandwidth,
  timeZone,
  area: { centre: { latitude: 0, longitude: 0 }, radiusMetres: 1 },
});

// Rates where PostgreSQL and JavaScript write numbers differently, a rate of exactly half of each
// plan, and rates that make long percentages; a clock change on 29 March in Berlin.
const rates = ['0', '1e-5', '0.30000000000000004', '15', '3.5', '2.5', '93.25', '123.456', '1e15', '7.77', '29.99', '0.01'];
/**
 * Noon UTC falls on 10 April in each of the time zones tested, so "today" is the same date in all
 * of them.
 */
const now = Date.parse('2026-04-10T12:00:00Z');
// The reads of today, as a request's.
const reading = { workClass: 'read' } as const;

/** Rows over 60 days before `now` and the next day: several to an instant, some mobile, some without a speed, one of another community. */
const seedRows = `SELECT timestamptz '2026-02-10T00:00:00Z' + (g % 2880) * interval '30 minutes' + (g / 2880) * interval '1 millisecond',
    1, 2,
    CASE WHEN g % 17 = 0 THEN NULL ELSE (${`ARRAY[${rates.map((rate) => `'${rate}'`).join(', ')}]`})[1 + g % ${rates.length}]::float8 END,
    CASE WHEN g % 23 = 0 THEN NULL ELSE (g % 61) / 3.0 END,
    1, 0, 'Acme', CASE WHEN g % 5 = 0 THEN true WHEN g % 7 = 0 THEN NULL ELSE false END, CASE WHEN g % 97 = 0 THEN 8 ELSE 7 END, '{}'
  FROM generate_series(1, 8000) AS g`;

describeOnEngines('kept community days', (engine) => {
  beforeAll(async () => {
    // g % 2880 walks 60 days in half hours and g / 2880 is a whole-number division, so rows 1,
    // 2881 and 5761 share a half hour, 1 ms apart. The last half hours lie after `now`, on the
    // evening of 10 April.
    await engine.db.query(`INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission) ${seedRows}`);
    // Days of one to four tests, where a percentile's rows lie at the ends.
    await engine.db.query(`INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
      SELECT timestamptz '2026-01-20T12:00:00Z' + d * interval '1 day' + g * interval '1 minute', 1, 2, 3.7 * g + d, 11.3 / g, 1, 0, 'Acme', false, 7, '{}'
        FROM generate_series(0, 3) AS d, generate_series(1, 4) AS g WHERE g <= d + 1`);
  });

  // Each call makes a keeper with nothing kept yet. The seed has about 133 rows a day, so 150 rows
  // a statement is less than most longer ranges hold. The figures are computed in this thread,
  // without a worker.
  const kept = (clock: () => number, maxBytes = 64 * 1024 * 1024) =>
    createKeptCommunityDays({ db: engine.db, reads: engine.db, clock, maxBytes, statementRows: 150, figures: async (inputs) => evidenceFigures(inputs) });

  // [first day, last day or open]: within one day, over the clock change, up to today, only today, ahead of today.
  const ranges: [string, string | null][] = [
    ['2026-01-20', '2026-01-20'],
    ['2026-01-21', '2026-01-21'],
    ['2026-01-22', '2026-01-22'],
    ['2026-01-23', '2026-01-23'],
    ['2026-03-01', '2026-03-01'],
    ['2026-03-27', '2026-03-31'],
    ['2026-02-01', '2026-04-09'],
    ['2026-03-15', null],
    ['2026-04-10', '2026-04-10'],
    ['2026-04-10', null],
    ['2026-04-12', '2026-05-01'],
  ];
  // The end is the first instant after the range: the next day's start, or 1 ms past `now` so that
  // a row stamped exactly `now` counts. Days are taken in the place's own zone: 29 March in Berlin
  // runs from 23:00 to 22:00 UTC, 23 hours.
  const bounds = (place: Community, [first, last]: [string, string | null]) => ({
    from: startOfDay(first, place.timeZone),
    to: last === null ? new Date(now + 1) : startOfDay(nextDay(last), place.timeZone),
  });

  // Kathmandu is 5:45 ahead of UTC, so its days begin at 18:15 UTC, between two of the seeded half
  // hours.
  it.each([
    ['Europe/Berlin', 30],
    ['America/Santiago', 7.5],
    ['Asia/Kathmandu', 0],
  ])('answers every range in %s (plan %d) as one statement over its rows does', async (timeZone, plan) => {
    const place = community(timeZone, plan);
    // One keeper serves both rounds; a new one for each would never answer from kept days.
    const days = kept(() => now);
    const store = createResultsStore(engine.db, { communityTimeZones: { 7: timeZone } });
    // Twice: once reading the days, once from those kept.
    for (const round of ['read', 'kept']) {
      for (const range of ranges) {
        const { from, to } = bounds(place, range);
        const name = `${round} ${range.join(' to ')}`;
        // The texts are compared, not the parsed values: PostgreSQL writes 1e-5 as 1e-05 and
        // JavaScript as 0.00001, a difference that parsing would hide.
        expect(Buffer.concat(await days.results(place, from, to, reading)).toString(), name).toBe(Buffer.concat(await store.communityResults(7, from, to)).toString());
        expect(await days.evidence(place, from, to, reading), name).toEqual(
          await communityEvidence(engine.db, { communityId: 7, from, to, timeZone, subscriptionBandwidth: plan }),
        );
      }
    }
    // Equal answers alone would also come from a keeper that reads everything again; this shows
    // that something was kept.
    expect(days.keptBytes()).toBeGreaterThan(0);
  });

  it('counts a rate of exactly half the plan as the database does, for every plan where floating point would not', async () => {
    // Each plan a community of its own, with three results of exactly half of it on one past day.
    await engine.db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT timestamptz '2026-03-05T01:00:00Z' + minute * interval '10 minutes', 1, 2, round(plan::numeric / 2, 2), round(plan::numeric / 2, 2), 1, 0, 'Acme', false, 300 + index, '{}'
          FROM unnest($1::float8[]) WITH ORDINALITY AS plans (plan, index), generate_series(0, 2) AS minute`,
      [halfPlans],
    );
    const days = kept(() => now);
    // Failing plans are gathered, so that one run names them all.
    const wrong: number[] = [];
    for (const [index, plan] of halfPlans.entries()) {
      // WITH ORDINALITY counts from 1 and entries() from 0, so the first plan is community 301 on
      // both sides.
      const place = { ...community('UTC', plan), id: 301 + index };
      const { from, to } = bounds(place, ['2026-03-05', '2026-03-05']);
      const reference = await communityEvidence(engine.db, { communityId: place.id, from, to, timeZone: 'UTC', subscriptionBandwidth: plan });
      // Agreement is not enough, as both could be off in the same way: three equal rates of half
      // the plan must also give a median of exactly 50 percent.
      if (!isDeepStrictEqual(await days.evidence(place, from, to, reading), reference) || reference.download.medianPercent !== 50) wrong.push(plan);
    }
    expect(wrong).toEqual([]);
  });

  it('shows a removal within its bound, and keeps no more bytes than it may', async () => {
    let clock = now;
    const place = community('Europe/Berlin', 30);
    const { from, to } = bounds(place, ['2026-03-01', '2026-03-02']);
    const listed = async (days: ReturnType<typeof kept>) => JSON.parse(Buffer.concat(await days.results(place, from, to, reading)).toString()).length as number;
    const days = kept(() => clock);
    const before = await listed(days);
    // The seed was inserted in time order, so the lowest id from the range's start on lies inside
    // the range: row 910, at 23:00 UTC on 28 February, is midnight of 1 March in Berlin. Both
    // speeds are required so that the row is one the list counts.
    const [removed] = await engine.db.query<{ id: number }>(
      `DELETE FROM results WHERE id = (SELECT min(id) FROM results WHERE community_id = 7 AND received_at >= $1 AND s2c_rate IS NOT NULL AND c2s_rate IS NOT NULL) RETURNING id`,
      [from.toISOString()],
    );
    expect(removed).toBeDefined();
    // At one millisecond below the greatest age the removed row is still listed; the next
    // millisecond reaches the bound and the day is read again.
    clock += keptDayMaxAgeMs - 1;
    expect(await listed(days)).toBe(before);
    clock += 1;
    expect(await listed(days)).toBe(before - 1);
    expect((await days.evidence(place, from, to, reading)).tests).toBe((await communityEvidence(engine.db, { communityId: 7, from, to, timeZone: place.timeZone, subscriptionBandwidth: 30 })).tests);

    // Just after midnight, yesterday is still read from the database: a save stamped before midnight may commit after it.
    const midnight = startOfDay('2026-04-12', place.timeZone).getTime();
    const yesterday = bounds(place, ['2026-04-11', '2026-04-11']);
    // Two minutes past Berlin's midnight, on a keeper with a clock of its own.
    let late = midnight + 2 * 60_000;
    const lateDays = kept(() => late);
    const yesterdays = async () => JSON.parse(Buffer.concat(await lateDays.results(place, yesterday.from, yesterday.to, reading)).toString()) as unknown[];
    const listedBefore = (await yesterdays()).length;
    await engine.db.query(`INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, community_id, submission) VALUES ($1, 1, 2, 5, 6, 7, '{}')`, [
      new Date(midnight - 1000).toISOString(),
    ]);
    // The clock has not moved since the first reading, so a day kept then would still be young
    // enough to be served, without the new row.
    expect(await yesterdays()).toHaveLength(listedBefore + 1);
    late += 5 * 60_000;
    expect(await yesterdays()).toHaveLength(listedBefore + 1);

    // A small allowance against 59 days of rows: what does not fit must still be answered in full,
    // on the first reading and again on the second, when at most a part is kept.
    const small = kept(() => clock, 20_000);
    const wide = bounds(place, ['2026-02-10', '2026-04-09']);
    // Read after the deletion and the insertion above, so the reference has the same rows as the
    // keeper will find.
    const whole = Buffer.concat(await createResultsStore(engine.db, { communityTimeZones: { 7: place.timeZone } }).communityResults(7, wide.from, wide.to)).toString();
    expect(Buffer.concat(await small.results(place, wide.from, wide.to, reading)).toString()).toBe(whole);
    expect(small.keptBytes()).toBeLessThanOrEqual(20_000);
    expect(Buffer.concat(await small.results(place, wide.from, wide.to, reading)).toString()).toBe(whole);
  });
});
