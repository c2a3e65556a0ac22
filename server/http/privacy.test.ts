/*
 * Runs the results service on a loopback port over a database from the first test backend, saves
 * submissions by HTTP, and checks how much of a position, a time and a deletion secret can be read
 * back from its answers and its rows. `start` builds a service around a given database and clock,
 * and its `post` returns raw text, so that digits are judged as written. The first group shares
 * one database and service among its tests, so rows left by one are seen by the next; the other
 * groups open databases of their own.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/services/resultsService';
import { submissionBody, submissionRecord } from '../../src/services/submission.test-support';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { migrate, migrations } from '../store/schema/migrations';
import { testBackends } from '../store/engine/backends.test-support';
import { assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
const [pglite] = backends;
afterAll(cleanup);

interface Service {
  app: FastifyInstance;
  post(operation: string, body: string): Promise<{ status: number; text: string }>;
}

/**
 * Starts a service whose clock the test controls: a string freezes it at one instant, a function
 * can move it on. The rate limits are raised so that a test's own requests are not refused, and
 * port 0 takes a free port, so two services can run side by side. The caller has to close `app`.
 */
async function start(db: Database, now: string | (() => Date)): Promise<Service> {
  const settings = { ...readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '100000', READ_RATE_LIMIT: '100000' }), mapCellThreshold: 0 };
  const app = Fastify();
  await app.register(assembleResultsService, { settings, database: db, clock: typeof now === 'string' ? () => new Date(now) : now });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    async post(operation, body) {
      const response = await fetch(`${origin}/api/Zelvio/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      return { status: response.status, text: await response.text() };
    },
  };
}

/** Every position member of an answer, as the JSON writes it. */
const writtenPositions = (text: string) => [...text.matchAll(/"(?:latitude|longitude|lat|lng)":(-?[\d.e+-]+)/g)].map((match) => match[1]);
const writtenDays = (text: string) => [...text.matchAll(/"receivedAt":"([^"]*)"/g)].map((match) => match[1]);

describe('what the service publishes of a position and a time', () => {
  let db: Database;
  let service: Service;
  beforeAll(async () => {
    db = await pglite.open();
    // 16:30 UTC is already the next day in the sample community's zone (UTC+8).
    service = await start(db, '2026-05-01T16:30:00Z');
    const save = (latitude: number, longitude: number) => service.post('SaveTestResult', submissionBody({ latitude, longitude }));
    expect((await save(2.840329195, 112.856170387)).status).toBe(200);
    expect((await save(51.5000049, -0.1234567)).status).toBe(200);
  });
  afterAll(() => service.app.close());

  it('gives positions to three decimals at most, two in a community, and the day alone, in the community\'s zone for its results', async () => {
    const community = await service.post('ShowResult', 'type=2&mobile=false&carrier=All');
    const individual = await service.post('ShowResult', 'type=1&mobile=false&carrier=All');
    const area = await service.post('ShowResultArea', 'type=2&mobile=false&carrier=All&south=2&west=112&north=3&east=113&zoom=10');
    // Ensures the area was answered as single results; otherwise the positions compared next would
    // be cell centres.
    expect(JSON.parse(area.text)).toMatchObject({ mode: 'results' });
    // Trailing zeros are not written, so 51.5000049 at three decimals reads 51.5, while -0.1234567
    // reads -0.123. The community's 112.856170387 gets two decimals and reads 112.86.
    expect([community, individual, area].map((answer) => writtenPositions(answer.text))).toEqual([
      ['2.84', '112.86'],
      ['51.5', '-0.123'],
      ['2.84', '112.86'],
    ]);
    expect([community, individual, area].map((answer) => writtenDays(answer.text))).toEqual([['2026-05-02'], ['2026-05-01'], ['2026-05-02']]);

    const [stored] = await db.query<{ submission: { measurementResult: { Latitude: string } }; community_id: number }>(
      'SELECT submission, community_id FROM results ORDER BY id LIMIT 1',
    );
    // The row keeps more than the answers give: four decimals, as strings, so 112.856170387 is
    // held as 112.8562 but published as 112.86.
    expect(stored).toMatchObject({ submission: { measurementResult: { Latitude: '2.8403', Longitude: '112.8562' } }, community_id: 1 });
  });

  it('keeps every position of a submission at four decimals, and leaves out one that is not a number', async () => {
    const record = submissionRecord({ latitude: 2.8, longitude: 112.8 });
    // Inside the community's circle, which the rounded position lies just outside: membership is decided on the position as sent.
    record.measurementResult.Latitude = '3.065155';
    record.measurementResult.Longitude = '112.8561703875';
    // -2.84565 lies halfway between two four-decimal values and is expected as -2.8457, away from
    // zero. `parseFloat` would read 112.8561 out of the second string, so dropping `lon` shows
    // that the whole string has to be a number.
    Object.assign(record.ipInfo, { lat: '-2.84565', lon: '112.8561 E' });
    expect((await service.post('SaveTestResult', encodeForm(record))).status).toBe(200);
    const [stored] = await db.query<{ submission: { measurementResult: Record<string, string>; ipInfo: Record<string, string> }; community_id: number | null }>(
      'SELECT submission, community_id FROM results ORDER BY id DESC LIMIT 1',
    );
    expect(stored.community_id).toBe(1);
    expect(stored.submission.measurementResult).toMatchObject({ Latitude: '3.0652', Longitude: '112.8562' });
    expect(stored.submission.ipInfo).toMatchObject({ lat: '-2.8457' });
    expect(stored.submission.ipInfo).not.toHaveProperty('lon');
    // Takes the extra row out again, so that the shared database goes on with the two results of
    // `beforeAll`.
    await db.query('DELETE FROM results WHERE id = (SELECT max(id) FROM results)');
  });

  it('gives the centres of grid cells to three decimals at most, at every zoom', async () => {
    // Written straight to the table, so these positions do not pass through SaveTestResult. `g %
    // 40` gives 40 latitudes and the integer division `g / 40` steps 0 to 27 of longitude,
    // 0.000011 degrees apart, far finer than the third decimal.
    await db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, provider, submission)
        SELECT now(), 10.000123 + (g % 40) * 0.000011, 20.000321 + (g / 40) * 0.000011, 50, 'Acme', '{}' FROM generate_series(1, 1100) AS g`,
    );
    // A service of its own: the other one keeps what it read before these rows came, for up to 30 s.
    const fresh = await start(db, '2026-05-01T16:30:00Z');
    try {
      for (const zoom of [14, 18, 22]) {
        const answer = await fresh.post('ShowResultArea', `type=1&mobile=false&carrier=All&south=10&west=20&north=10.0006&east=20.0006&zoom=${zoom}`);
        expect(JSON.parse(answer.text), `zoom ${zoom}`).toMatchObject({ mode: 'cells' });
        for (const position of writtenPositions(answer.text)) expect(position, `zoom ${zoom}`).toMatch(/^-?\d+(\.\d{1,3})?$/);
      }
    } finally {
      await fresh.app.close();
    }
  });
});

describe('the matching of community results across answers', () => {
  // Each result of the community at one of two points of the same 2-decimal square, in two worlds
  // otherwise alike: an answer that told the two worlds apart would publish a finer position.
  const points = [
    [[2.8412, 112.8433], [2.8368, 112.8438]],
    [[2.8449, 112.8551], [2.8351, 112.8649]],
    [[2.9012, 112.7046], [2.8951, 112.6951]],
  ];
  // The order matters: `answers[0]` and `answers[1]` are picked by position later, and the body of
  // the second entry doubles as the query string of the export.
  const reads = [
    ['ShowResult', 'type=2&mobile=false&carrier=All'],
    ['GetCommunityResult', 'communityId=1&startTimeString=2026-05-01&endTimeString=NoEndTime'],
    ['GetCommunityEvidence', 'communityId=1&startTimeString=2026-05-01&endTimeString=NoEndTime'],
    ...[7, 9, 12, 14, 16, 18, 20, 22].map((zoom) => {
      // A phone's view: eight cells of the zoom on each side.
      const half = (8 * 90) / 2 ** zoom;
      // The view is centred on the rounded position 2.84, 112.86 and shrinks with the zoom: `half`
      // is 720 / 2^7 = 5.625 degrees at zoom 7 and about 0.00017 at zoom 22, where a finer
      // position would decide whether a result is inside.
      return ['ShowResultArea', `type=2&mobile=false&carrier=All&south=${2.84 - half}&west=${112.86 - half}&north=${2.84 + half}&east=${112.86 + half}&zoom=${zoom}`];
    }),
  ];

  // Plays one world from a new database to its answers. `place` picks one point of each pair;
  // times and figures are the same in both runs, so a difference in the output points to the
  // position.
  async function world(place: 0 | 1): Promise<{ answers: string[]; exported: string }> {
    const db = await pglite.open();
    let now = Date.parse('2026-05-01T01:00:00Z');
    const service = await start(db, () => new Date(now));
    for (const [i, point] of points.entries()) {
      const [latitude, longitude] = point[place];
      // The gaps grow, 37, 74 and 111 s, which puts the results at 37, 111 and 222 s past 01:00
      // UTC, each with a time of its own.
      now += 37_000 * (i + 1);
      // Each result gets its own pair of speeds, 10.25/3.5, 17.25/4.5 and 24.25/5.5, none equal to
      // the 50/20 of the filler rows. The join by figures relies on that to find one match each.
      const body = submissionBody({ latitude, longitude, downloadMbps: 10.25 + 7 * i, uploadMbps: 3.5 + i });
      expect((await service.post('SaveTestResult', body)).status).toBe(200);
    }
    // Enough results nearby that the areas are answered as cells too.
    await db.query(`INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, community_id, submission)
      SELECT '2026-05-01T00:00:00Z', 2.84, 112.86, 50, 20, 1, '{}' FROM generate_series(1, 1000)`);
    const answers = [];
    for (const [operation, body] of reads) answers.push((await service.post(operation, body)).text);
    const address = service.app.server.address() as { port: number };
    const exported = await (await fetch(`http://127.0.0.1:${address.port}/api/Zelvio/ExportCommunityResult?${reads[1][1]}`)).text();
    await service.app.close();
    return { answers, exported };
  }

  it('publishes nothing that tells a community result\'s position finer than two decimals, while its time is given to the second', async () => {
    const [first, second] = [await world(0), await world(1)];
    // Shows that at least one area was answered as cells, so the comparison of the two worlds
    // covers them too; answers without a `mode` stand as '-'.
    expect(first.answers.map((answer) => JSON.parse(answer).mode ?? '-')).toContain('cells');
    expect(second).toEqual(first);

    // The attack: each listed time joined by its figures to the map's results.
    const listed = (JSON.parse(first.answers[1]).data as { date: string; download: number; upload: number }[]).filter((entry) => entry.download !== 50);
    const mapped = JSON.parse(first.answers[0]).data as { latitude: number; longitude: number; s2cRate: number; c2sRate: number }[];
    const joined = listed.flatMap((entry) => mapped.filter((result) => result.s2cRate === entry.download && result.c2sRate === entry.upload).map((result) => [entry.date, result.latitude, result.longitude]));
    expect(joined).toEqual([
      ['2026-05-01T09:00:37', 2.84, 112.84],
      ['2026-05-01T09:01:51', 2.84, 112.86],
      ['2026-05-01T09:03:42', 2.9, 112.7],
    ]);
  });
});

describe('DeleteTestResult', () => {
  const secret = '0123456789abcdef0123456789ABCDEF';
  const saved = (resultId: string, resultSecret?: string) => {
    const record = submissionRecord();
    record.measurementResult.ResultId = resultId;
    return encodeForm({ ...record, resultSecret });
  };
  const ids = ['6f1c1f0e-8a39-4d2e-9b6f-1f2a3b4c5d6e', '7a2d2a1f-9b4a-4e3f-8c7a-2a3b4c5d6e7f', '8b3e3b2a-ac5b-4f4a-9d8b-3b4c5d6e7f8a'];

  it('removes exactly the row of the id with the right secret, and keeps the secret only as its hash', async () => {
    const db = await pglite.open();
    const service = await start(db, '2026-05-01T10:00:00Z');
    for (const [id, withSecret] of [
      [ids[0], secret],
      [ids[1], secret],
      [ids[2], undefined],
    ] as const) {
      expect((await service.post('SaveTestResult', saved(id, withSecret))).status).toBe(200);
    }
    const stored = await db.query<{ submission: string; secret_sha256: Uint8Array | null }>('SELECT submission::text, secret_sha256 FROM results ORDER BY id');
    // Both sides are lower-cased, so the secret would be found in the stored document whatever
    // case it was kept in.
    expect(stored.map((row) => row.submission.toLowerCase().includes(secret.toLowerCase()))).toEqual([false, false, false]);
    expect(stored.map((row) => row.secret_sha256?.length ?? null)).toEqual([32, 32, null]);
    const listed = async (by = service) => (JSON.parse((await by.post('ShowResult', 'type=1&mobile=false&carrier=All')).text) as { data: unknown[] }).data.length;
    expect(await listed()).toBe(3);

    const remove = async (resultId: string, withSecret: string) => {
      const answer = await service.post('DeleteTestResult', new URLSearchParams({ resultId, secret: withSecret }).toString());
      return [answer.status, JSON.parse(answer.text).error ?? JSON.parse(answer.text)];
    };
    // The cases run in order on the same rows: the refusals for `ids[0]` have to come before its
    // removal, and the last case depends on it. A wrong secret, an unknown id and a result without
    // a secret get the same 404, so the answer does not tell which ids exist. The secret was saved
    // in mixed case, so case must not affect the match.
    const cases: [string, string, string, unknown[]][] = [
      ['a wrong secret', ids[0], 'f'.repeat(32), [404, 'UnknownResult']],
      ['an unknown id', '9c4f4c3b-bd6c-4a5b-ae9c-4c5d6e7f8a9b', secret, [404, 'UnknownResult']],
      ['a result saved without a secret', ids[2], secret, [404, 'UnknownResult']],
      ['a secret that is not 128 bits of hex', ids[0], secret.slice(1), [400, 'InvalidField']],
      ['an id that is no UUID', 'row-1', secret, [400, 'InvalidField']],
      ['the right secret, in either case', ids[0], secret.toLowerCase(), [200, { deleted: 1 }]],
      ['the same again', ids[0], secret, [404, 'UnknownResult']],
    ];
    for (const [name, resultId, withSecret, expected] of cases) expect(await remove(resultId, withSecret), name).toEqual(expected);
    // `ids[1]` was saved with the same secret and must survive, which shows that the secret alone
    // does not select the row.
    expect(await db.query<{ result_id: string }>('SELECT result_id FROM results ORDER BY id')).toEqual([{ result_id: ids[1] }, { result_id: ids[2] }]);
    // Map answers are kept for a while: a service that has kept none lists the removal at once.
    const fresh = await start(db, '2026-05-01T10:00:00Z');
    expect(await listed(fresh)).toBe(2);
    await Promise.all([service.app.close(), fresh.app.close()]);
  });
});

describe('schema version 4', () => {
  it('rounds the positions stored before it to three decimals', async () => {
    const db = await pglite.open();
    // Rebuilds the state before version 4 by hand: the older migrations are run and recorded, so
    // that `migrate` goes on from there. A plain CREATE TABLE fails if the table exists, so this
    // needs a database not yet migrated.
    await db.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    for (const { version, statements } of migrations.filter((migration) => migration.version < 4)) {
      for (const statement of statements) await db.query(statement);
      await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    // -112.8565 is a tie and goes away from zero to -112.857; -89.9999 and 179.9999 round to the
    // very ends of the range, -90 and 180, and not past them.
    await db.query(`INSERT INTO results (received_at, latitude, longitude, submission) VALUES (now(), 2.840329195, -112.8565, '{}'), (now(), -89.9999, 179.9999, '{}')`);
    await migrate(db);
    expect(await db.query('SELECT latitude, longitude FROM results ORDER BY id')).toEqual([
      { latitude: 2.84, longitude: -112.857 },
      { latitude: -90, longitude: 180 },
    ]);
  });
});
