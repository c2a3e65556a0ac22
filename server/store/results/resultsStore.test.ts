/*
 * Checks how stored results are saved, listed, selected, removed and paged, by running the same
 * cases against every database engine that `describeOnEngines` supplies. Results go in through
 * `save`, or by direct SQL where many rows are needed, and are read back through the store or by
 * plain queries on `engine.db`. The cases about results begin by emptying `results`, so their
 * expectations hold whatever an earlier case left there. Where a case needs time zones or a write
 * callback, it builds a second store over the same database. One check outside the suite needs no
 * database and compares only the migrations' text with the shared constants.
 */
import { expect, it } from 'vitest';
import { gradeLetters, type SavedResult } from '../../../shared/results';
import { placedStatistics } from './areaCells';
import { migrate, migrations } from '../schema/migrations';
import { schemaVersion5 } from '../schema/schemaVersion5';
import type { RemovalSelection } from './removal';
import {
  createResultsStore,
  listPageRows,
  resultListQuery,
  TooManyResults,
  type NewResult,
  type ResultFilter,
} from './resultsStore';
import { describeOnEngines } from '../engine/backends.test-support';

/**
 * A complete result to which a case adds only what it is about. The overrides are spread last and
 * replace whole members, so a `submission` given there is not merged with the default one. With
 * `communityId` null the result counts as outside every community and is kept at 3 decimals.
 */
function result(overrides: Partial<NewResult>): NewResult {
  return {
    receivedAt: new Date('2026-05-01T10:00:00Z'),
    latitude: 1,
    longitude: 2,
    s2cRate: 50,
    c2sRate: 20,
    latency: 12,
    loss: 0.5,
    provider: 'Acme',
    mobile: false,
    communityId: null,
    submission: { measurementResult: { Latitude: '1' } },
    ...overrides,
  };
}

it('keeps the applied migrations in step with the tables they were written from', () => {
  // A change of the bands or the grades needs a new version that rewrites the triggers or the check.
  expect(schemaVersion5.join('\n')).toContain(placedStatistics);
  // Takes the list between the parentheses of version 3's check; slicing off the first and last
  // character turns `'A'` into `A`. The order of the letters must agree as well as the letters
  // themselves.
  const gradeCheck = migrations.find(({ version }) => version === 3)!.statements.join('\n').match(/bufferbloat_grade IN \(([^)]*)\)/)![1];
  expect(gradeCheck.split(', ').map((letter) => letter.slice(1, -1))).toEqual(gradeLetters);
});

describeOnEngines('storage', (engine) => {
  const list = async (filter: ResultFilter) => JSON.parse(await engine.store.listJson(filter)) as SavedResult[];

  it('migrates idempotently and refuses a schema newer than it knows', async () => {
    // The expected rows of `schema_migrations`: one for each version even after `migrate` runs
    // again, with the last entry of `migrations` as the version it reports.
    const versions = migrations.map(({ version }) => ({ version }));
    expect(await migrate(engine.db)).toBe(versions[versions.length - 1].version);
    expect(await engine.db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions);

    await engine.db.query('INSERT INTO schema_migrations (version) VALUES (99)');
    await expect(migrate(engine.db)).rejects.toThrow(/schema version 99/);
    // The row must go again, since any later `migrate` on this database would be refused because
    // of it.
    await engine.db.query('DELETE FROM schema_migrations WHERE version = 99');
  });

  // The latitudes serve as labels for the rows: whole degrees come through the rounding unchanged.
  // The row at 30 has an unknown network type and is expected among the fixed ones; the row at 50
  // has no provider and appears only when the filter names none.
  it('selects by community membership, network type and provider', async () => {
    await engine.db.query('DELETE FROM results');
    await engine.store.save(result({ latitude: 10, communityId: 1, provider: 'Acme', mobile: false }));
    await engine.store.save(result({ latitude: 20, provider: 'Beta', mobile: true }));
    await engine.store.save(result({ latitude: 30, provider: 'Acme', mobile: null }));
    await engine.store.save(result({ latitude: 40, provider: 'Beta', mobile: false }));
    await engine.store.save(result({ latitude: 50, provider: null, mobile: false }));

    const cases: [filter: ResultFilter, latitudes: number[]][] = [
      [{ inCommunity: false, mobile: false, provider: null }, [30, 40, 50]],
      [{ inCommunity: false, mobile: false, provider: 'Acme' }, [30]],
      [{ inCommunity: false, mobile: true, provider: null }, [20]],
      [{ inCommunity: true, mobile: false, provider: null }, [10]],
      [{ inCommunity: true, mobile: true, provider: 'Acme' }, []],
      [{ inCommunity: false, mobile: false, provider: "x' OR '1'='1" }, []],
    ];
    // The filter's JSON is the assertion's message, so that a failure tells which case it was.
    for (const [filter, latitudes] of cases) {
      expect((await list(filter)).map((row) => row.latitude), JSON.stringify(filter)).toEqual(latitudes);
    }
  });

  it('stores a figure that was not measured as null and keeps the submission whole', async () => {
    await engine.db.query('DELETE FROM results');
    const submission = { ipInfo: { isp: 'Ünïcode "ISP"' }, testServer: { urls: { 'wss:///ndt/v7/download': 'wss://a/b?c=d' } } };
    await engine.store.save(result({ s2cRate: null, loss: null, receivedAt: new Date('2026-05-01T10:00:00.123Z'), submission }));

    const [row] = await list({ inCommunity: false, mobile: false, provider: null });
    // `Required` in the check below makes a member newly added to `SavedResult` a type error until
    // it is expected here too.
    const listed = { id: expect.any(Number), latitude: 1, longitude: 2, s2cRate: null, c2sRate: 20, latency: 12, loss: null, receivedAt: '2026-05-01', isp: 'Acme', mobile: false };
    expect(row).toEqual(listed satisfies Required<SavedResult>);
    const [kept] = await engine.db.query<{ submission: unknown }>('SELECT submission FROM results');
    expect(kept.submission).toEqual(submission);
  });

  it('lists a position as it is published and the day alone, in its community\'s zone', async () => {
    await engine.db.query('DELETE FROM results');
    const zoned = createResultsStore(engine.db, { communityTimeZones: { 7: 'Asia/Kuching' } });
    // 16:30 UTC is 00:30 on the next day in Kuching (UTC+8), so the same instant is listed as 2
    // May in community 7 and as 1 May outside every community.
    const late = new Date('2026-05-01T16:30:00Z');
    await zoned.save(result({ latitude: 2.840329195, longitude: -112.8565, communityId: 7, receivedAt: late }));
    // At 3 decimals -0.0004 rounds to zero and must lose its sign, and 179.9996 carries over to
    // 180.
    await zoned.save(result({ latitude: -0.0004, longitude: 179.9996, receivedAt: late }));
    const listed = async (inCommunity: boolean) => (await zoned.listJson({ inCommunity, mobile: false, provider: null })).replace(/"id":\d+,/, '');
    expect(await listed(true)).toContain('"latitude":2.84,"longitude":-112.86,');
    expect(await listed(true)).toContain('"receivedAt":"2026-05-02"');
    expect(await listed(false)).toContain('"latitude":0,"longitude":180,');
    expect(await listed(false)).toContain('"receivedAt":"2026-05-01"');
  });

  it('tells of a committed save before the save resolves, and of no failed one', async () => {
    await engine.db.query('DELETE FROM results');
    const countsSeen: Promise<{ count: number }[]>[] = [];
    // The count starts inside the callback, so it sees 1 only if the row is already committed when
    // `onWrite` is called.
    const watched = createResultsStore(engine.db, { onWrite: () => countsSeen.push(engine.db.query('SELECT count(*)::int AS count FROM results')) });
    await watched.save(result({}));
    expect(countsSeen).toHaveLength(1);
    // The insert fails on the negative latency, so `save` rejects before it reaches the callback.
    await expect(watched.save(result({ latency: -1 }))).rejects.toThrow();
    expect(countsSeen).toHaveLength(1);
    expect(await countsSeen[0]).toEqual([{ count: 1 }]);
  });

  it('removes what every given criterion selects, counts it first, and tells of the removal', async () => {
    await engine.db.query('DELETE FROM results');
    const seen = (ipInfoQuery: string, client: string) => ({
      ipInfo: { query: ipInfoQuery },
      downloadServerMeasurementConnectionInfo: { Client: client },
      uploadServerMeasurementConnectionInfo: { Client: client },
    });
    const at = (iso: string, overrides: Partial<NewResult>) => engine.store.save(result({ receivedAt: new Date(iso), ...overrides }));
    await at('2026-05-01T00:00:00Z', { provider: 'Spam', submission: seen('192.0.2.1', '192.0.2.1:50000') });
    await at('2026-05-02T00:00:00Z', { provider: 'Spam', submission: seen('198.51.100.7', '[::ffff:198.51.100.7]:443') });
    await at('2026-05-03T00:00:00Z', { provider: 'Acme', submission: seen('2001:DB8::1', '[2001:db8::1]:8080') });
    // A submission without connection records, and with a number for its address, must neither
    // match an address nor make the query fail.
    await at('2026-05-04T00:00:00Z', { provider: 'Acme', submission: { ipInfo: { query: 7 } } });
    const ids = (await engine.db.query<{ id: string }>('SELECT id FROM results ORDER BY id')).map((row) => Number(row.id));

    const none = { ids: [], provider: null, address: null, receivedFrom: null, receivedBefore: null };
    // The second member holds positions in `ids`, of which only the number is compared. Counting
    // removes nothing, so all cases see the same four rows.
    const cases: [selection: Partial<RemovalSelection>, removed: number[]][] = [
      [{ ids: [ids[0], ids[3], 999_999] }, [0, 3]],
      [{ provider: 'Spam' }, [0, 1]],
      [{ address: '192.0.2.1' }, [0]],
      [{ address: '198.51.100.7' }, [1]],
      [{ address: '[2001:db8::1]' }, [2]],
      [{ receivedFrom: new Date('2026-05-02T00:00:00Z'), receivedBefore: new Date('2026-05-04T00:00:00Z') }, [1, 2]],
      [{ provider: 'Spam', receivedFrom: new Date('2026-05-02T00:00:00Z') }, [1]],
      [{ provider: "x' OR '1'='1" }, []],
    ];
    for (const [selection, removed] of cases) {
      expect(await engine.store.countSelected({ ...none, ...selection }), JSON.stringify(selection)).toBe(removed.length);
    }

    let writes = 0;
    const watched = createResultsStore(engine.db, { onWrite: () => (writes += 1) });
    expect(await watched.remove({ ...none, provider: 'Spam', receivedFrom: new Date('2026-05-02T00:00:00Z') })).toBe(1);
    // A removal that takes nothing must not call `onWrite`, hence the single write counted below.
    expect(await watched.remove({ ...none, provider: 'Nobody' })).toBe(0);
    expect(writes).toBe(1);
    const left = (await engine.db.query<{ id: string }>('SELECT id FROM results ORDER BY id')).map((row) => Number(row.id));
    expect(left).toEqual([ids[0], ids[2], ids[3]]);
  });

  it('lists each provider once, sorted the same on every engine', async () => {
    await engine.db.query('DELETE FROM results');
    for (const provider of ['beta', 'Acme', 'Beta', null, 'Acme', 'acme', 'Zeta 10', 'Zeta 9']) await engine.store.save(result({ provider }));
    // Nulls are left out and the repeated Acme appears once. Lower case comes before upper case
    // where names otherwise agree, and digits compare as numbers, so 9 precedes 10.
    expect(await engine.store.providers()).toEqual(['acme', 'Acme', 'beta', 'Beta', 'Zeta 9', 'Zeta 10']);
  });

  it('gives one community\'s results with both speeds in [from, to), oldest first', async () => {
    await engine.db.query('DELETE FROM results');
    const at = (iso: string, overrides: Partial<NewResult> = {}) => engine.store.save(result({ receivedAt: new Date(iso), communityId: 7, ...overrides }));
    // Saved out of order and exactly at the excluded end; the next row lies exactly at the
    // included start, and the last one a millisecond before it.
    await at('2026-05-02T00:00:00Z', { s2cRate: 3 });
    await at('2026-05-01T00:00:00Z', { s2cRate: 1 });
    await at('2026-05-01T12:00:00Z', { s2cRate: 2 });
    await at('2026-05-01T13:00:00Z', { communityId: 8 });
    await at('2026-05-01T14:00:00Z', { c2sRate: null });
    await at('2026-04-30T23:59:59.999Z');

    const rows = await engine.store.communityResults(7, new Date('2026-05-01T00:00:00Z'), new Date('2026-05-02T00:00:00Z'));
    // The pieces are parts of one JSON list, so they can be parsed only once joined.
    expect(JSON.parse(Buffer.concat(rows).toString())).toEqual([
      { date: '2026-05-01T00:00:00', download: 1, upload: 20 },
      { date: '2026-05-01T12:00:00', download: 2, upload: 20 },
    ]);
  });

  it('reads more results than one statement may, in pages that give what one statement would', async () => {
    await engine.db.query('DELETE FROM results');
    // Three results to an instant, so that pages end inside one; every fifth without an upload.
    await engine.db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT timestamptz '2026-05-01 00:00:00.000001Z' + (g / 3) * interval '1 millisecond', 1, 2, g, CASE WHEN g % 5 = 0 THEN NULL ELSE 1 END,
          1, 0, 'Acme', false, 7, '{}'
        FROM generate_series(1, $1::int) AS g`,
      [listPageRows * 3],
    );
    const everything = { inCommunity: true, mobile: false, provider: null };
    const whole = resultListQuery(everything);
    const [{ data }] = await engine.db.query<{ data: string }>(whole.text, whole.values);
    expect(await engine.store.listJson(everything)).toBe(data);
    // A limit equal to the number of rows still passes, and one less raises. Where the list is
    // read in pages, the third is full, so an empty fourth one ends it.
    expect(await engine.store.listJson(everything, undefined, listPageRows * 3)).toBe(data);
    await expect(engine.store.listJson(everything, undefined, listPageRows * 3 - 1)).rejects.toThrow(TooManyResults);
  });
});
