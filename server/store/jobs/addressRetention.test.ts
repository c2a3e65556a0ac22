/*
 * Exercises address erasure at two levels. The database blocks save or bulk insert submissions,
 * erase up to a cutoff and read the rows back, and one of them also inspects the query plan. The
 * schedule block replaces the store with a mock and drives the hourly timer with fake time, so it
 * needs no database.
 */
import { describe, expect, it, vi } from 'vitest';
import { eraseAddressesQuery, throughIndex, type NewResult } from '../results/resultsStore';
import { startAddressRetention } from './addressRetention';
import { describeOnEngines } from '../engine/backends.test-support';

const connection = { Client: '203.0.113.7:50000', Server: '192.0.2.9:443', UUID: 'u-1' };

/**
 * Only the time received and the submission vary between tests; the other columns are fixed
 * filler.
 */
function saved(receivedAt: string, submission: Record<string, unknown>): NewResult {
  return {
    receivedAt: new Date(receivedAt),
    latitude: 1,
    longitude: 2,
    s2cRate: 50,
    c2sRate: 20,
    latency: 12,
    loss: 0,
    provider: 'Acme',
    mobile: false,
    communityId: null,
    submission,
  };
}

const fullSubmission = {
  measurementResult: { Latitude: '1', Longitude: '2' },
  ipInfo: { isp: 'Acme', query: '203.0.113.7', reverse: 'host7.example.net', city: 'Kuching' },
  downloadServerMeasurementConnectionInfo: connection,
  uploadServerMeasurementConnectionInfo: connection,
};

describeOnEngines('address erasure', (engine) => {
  // Ordering by id returns the rows in the order they were saved, which the destructuring and the
  // list comparisons below rely on.
  const submissions = async () =>
    (await engine.db.query<{ submission: Record<string, unknown> }>('SELECT submission FROM results ORDER BY id')).map((row) => row.submission);

  it('clears the address members of older submissions only, and nothing else of them', async () => {
    await engine.db.query('DELETE FROM results');
    await engine.store.save(saved('2026-04-01T00:00:00Z', fullSubmission));
    await engine.store.save(saved('2026-05-01T00:00:00Z', fullSubmission));

    // The second row was received exactly at the cutoff and is kept, so the bound is exclusive:
    // only the row from April counts.
    expect(await engine.store.eraseAddresses(new Date('2026-05-01T00:00:00Z'))).toBe(1);
    const [old, recent] = await submissions();
    // `query`, `reverse` and each `Client` are gone, while the provider, the city, the server
    // address and the UUID stay.
    expect(old).toEqual({
      measurementResult: { Latitude: '1', Longitude: '2' },
      ipInfo: { isp: 'Acme', city: 'Kuching' },
      downloadServerMeasurementConnectionInfo: { Server: '192.0.2.9:443', UUID: 'u-1' },
      uploadServerMeasurementConnectionInfo: { Server: '192.0.2.9:443', UUID: 'u-1' },
    });
    expect(recent).toEqual(fullSubmission);
    // A second run finds nothing left to clear.
    expect(await engine.store.eraseAddresses(new Date('2026-05-01T00:00:00Z'))).toBe(0);
  });

  it('leaves submissions of other shapes as they are, without failing', async () => {
    await engine.db.query('DELETE FROM results');
    const odd = [
      { measurementResult: { Latitude: '1' } },
      { ipInfo: 'query', downloadServerMeasurementConnectionInfo: ['Client'], uploadServerMeasurementConnectionInfo: { Client: '203.0.113.7:1' } },
    ];
    for (const submission of odd) await engine.store.save(saved('2026-04-01T00:00:00Z', submission));

    expect(await engine.store.eraseAddresses(new Date('2026-05-01T00:00:00Z'))).toBe(2);
    // The string 'query' and the array holding 'Client' match the member names as values but are
    // not objects with those members, so they must survive. Only the real `Client` member goes,
    // leaving an empty object.
    expect(await submissions()).toEqual([odd[0], { ...odd[1], uploadServerMeasurementConnectionInfo: {} }]);
  });

  it('clears more submissions than one statement takes', async () => {
    await engine.db.query('DELETE FROM results');
    await engine.db.query(
      `INSERT INTO results (received_at, latitude, longitude, submission)
        SELECT timestamptz '2026-04-01Z', 1, 2, $2::jsonb FROM generate_series(1, $1::int)`,
      [4500, JSON.stringify(fullSubmission)],
    );
    // One call must clear the whole backlog and return the total over its statements, not the
    // count of the last one.
    expect(await engine.store.eraseAddresses(new Date('2026-05-01T00:00:00Z'))).toBe(4500);
    const [{ kept }] = await engine.db.query<{ kept: number }>(`SELECT count(*)::int AS kept FROM results WHERE submission->'ipInfo' ? 'query'`);
    expect(kept).toBe(0);
  });
});

describe('the retention schedule', () => {
  it('erases what is older than the period at start and then every hour, and stops', async () => {
    vi.useFakeTimers({ now: new Date('2026-05-31T00:00:00Z') });
    try {
      const eraseAddresses = vi.fn(async () => 0);
      // 720 hours are 30 days, so a clock at 31 May gives a cutoff of 1 May. The clock reads the
      // faked Date and therefore moves with the timers.
      const retention = startAddressRetention({ store: { eraseAddresses }, retentionHours: 720, clock: () => new Date(), logError: vi.fn() });
      await retention.started;
      expect(eraseAddresses.mock.calls).toEqual([[new Date('2026-05-01T00:00:00Z')]]);

      await vi.advanceTimersByTimeAsync(3_600_000);
      // The cutoff is worked out afresh for each run: one hour later it has moved on by one hour.
      expect(eraseAddresses.mock.calls[1]).toEqual([new Date('2026-05-01T01:00:00Z')]);
      await retention.stop();
      // Ten more hours would bring ten more runs if the timer were still alive; the count staying
      // at two shows that `stop` ended it.
      await vi.advanceTimersByTimeAsync(10 * 3_600_000);
      expect(eraseAddresses).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('reports a failed run and tries again the next hour', async () => {
    vi.useFakeTimers();
    try {
      const eraseAddresses = vi.fn().mockRejectedValueOnce(new Error('connection lost')).mockResolvedValue(3);
      const logError = vi.fn();
      const retention = startAddressRetention({ store: { eraseAddresses }, retentionHours: 0, clock: () => new Date(), logError });
      // `started` resolves although the first run was rejected; the failure shows only in the log,
      // and the schedule carries on.
      await retention.started;
      expect(logError).toHaveBeenCalledWith('address retention: connection lost');
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(eraseAddresses).toHaveBeenCalledTimes(2);
      await retention.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describeOnEngines('the address clearing statement', (engine) => {
  it('reads only the submissions still holding an address, through their index, after a bulk load never analysed', async () => {
    // Of the 100,000 rows, the ten whose g is a multiple of 10,000 fall before 1 June, for example
    // g = 10,000 at 10,000 seconds earlier; the others fall after it.
    await engine.db.query('DELETE FROM results');
    // Many rows still within their retention, a few older, and statistics that know nothing of them.
    await engine.db.query(`INSERT INTO results (received_at, latitude, longitude, submission)
      SELECT timestamptz '2026-06-01Z' + (CASE WHEN g % 10000 = 0 THEN -1 ELSE 1 END) * g * interval '1 second', 1, 2, '{"ipInfo": {"query": "203.0.113.7"}}'
      FROM generate_series(1, 100000) AS g`);
    // EXPLAIN without ANALYZE plans the statement but does not execute it, so the ten old rows are
    // still there for the erasure at the end.
    const plan = async (run: (statement: string, values: unknown[]) => Promise<{ 'QUERY PLAN': unknown }[]>) =>
      JSON.stringify((await run(`EXPLAIN (FORMAT JSON) ${eraseAddressesQuery}`, ['2026-06-01T00:00:00Z']))[0]['QUERY PLAN']);
    const planned = await plan((statement, values) => throughIndex(engine.db, statement, values));
    expect(planned).toContain('"Index Name":"results_address_kept"');
    expect(planned).not.toContain('Seq Scan');
    expect(await engine.store.eraseAddresses(new Date('2026-06-01T00:00:00Z'))).toBe(10);
  });
});
