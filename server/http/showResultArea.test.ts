/*
 * Checks the three forms of a ShowResultArea answer, and when each is given: "all" while the
 * filter's total is within the threshold, otherwise the area's results up to areaResultsLimit, and
 * cells above that. Requests go through a Fastify service built over a test database, and some
 * answers are compared with what the results store reads directly. A clock moved by hand shows how
 * long an answer may stay out of date. The suites use the first backend only.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { submissionBody } from '../../src/services/submission.test-support';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { snapToGrid } from '../../shared/mapGrid';
import { migrate } from '../store/schema/migrations';
import { createResultsStore } from '../store/results/resultsStore';
import { testBackends } from '../store/engine/backends.test-support';
import { areaResultsLimit } from './mapTiles';
import { mapAnswerMaxAgeMs, assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** The service over `db` with a map threshold, on a clock the test moves. */
async function serve(db: Database, mapCellThreshold: number, clock = { now: Date.parse('2026-05-01T10:00:00Z') }) {
  const app = Fastify();
  // The rate limits are set far above what these tests send, so that no request is refused for
  // coming too often.
  const settings = { ...readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '100000', READ_RATE_LIMIT: '100000' }), mapCellThreshold };
  await app.register(assembleResultsService, { settings, database: db, clock: () => new Date(clock.now) });
  return { app, clock };
}

async function area(app: FastifyInstance, box: string, filter = 'type=1&mobile=false&carrier=All') {
  const answer = await app.inject({ method: 'POST', url: '/api/Zelvio/ShowResultArea', headers: form, payload: `${filter}&${box}` });
  return answer.json() as Record<string, unknown>;
}

describe('ShowResultArea', () => {
  let db: Database;
  const apps: FastifyInstance[] = [];
  // The threshold is fixed when the service is registered, so each call builds a new service over
  // the same rows. They are closed together at the end.
  const answer = async (threshold: number, box: string) => {
    const { app } = await serve(db, threshold);
    apps.push(app);
    return area(app, box);
  };

  beforeAll(async () => {
    db = await backends[0].open();
    await migrate(db);
    // A dense town around (10, 10) and one result far away.
    await db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT now(), 10 + (g % 50) * 0.001, 10 + (g / 50) * 0.001, g % 100, NULL::float8, 20, 0, 'Acme', false, NULL::int, '{}'::jsonb
        FROM generate_series(1, $1::int) AS g
        UNION ALL SELECT now(), -40, -60, 1, 1, 1, 0, 'Acme', false, NULL, '{}'`,
      [areaResultsLimit + 10],
    );
  });
  afterAll(() => Promise.all(apps.map((app) => app.close())));

  it('answers "all" up to the threshold, then the results of a sparse area, then the cells of a dense one', async () => {
    // The town's limit + 10 and the one far away. A threshold equal to this total still answers
    // "all"; one less does not.
    const total = areaResultsLimit + 11;
    const town = 'south=9.9&west=9.9&north=10.1&east=10.1&zoom=12';
    expect(await answer(total, town)).toEqual({ total, mode: 'all' });

    // The total is still that of the whole filter, although the box holds one result. The
    // threshold is compared with the total, and the list limit with what lies in the area.
    const far = await answer(total - 1, 'south=-41&west=-61&north=-39&east=-59&zoom=8');
    expect(far).toMatchObject({ total, mode: 'results', results: [{ latitude: -40, longitude: -60, s2cRate: 1, isp: 'Acme' }] });

    const dense = await answer(total - 1, town);
    expect(dense).toMatchObject({ total, mode: 'cells', cellDegrees: 90 / 2 ** 12 });
    const cells = dense.cells as { count: number; lat: number; stats: { Latency: { sum: number; bands: { cate_50: number } } } }[];
    // The counts add up to the whole town, so no result is lost or counted twice where cells meet.
    expect(cells.reduce((sum, cell) => sum + cell.count, 0)).toBe(areaResultsLimit + 10);
    // Every result in the town has a latency of 20, so in each cell the sum must be 20 times the
    // count and one band must hold them all.
    expect(cells.every((cell) => cell.stats.Latency.bands.cate_50 === cell.count && cell.stats.Latency.sum === 20 * cell.count)).toBe(true);
  });

  it('gives one answer to views that snap to the same cells', async () => {
    // At zoom 9 a cell measures 90 / 2 ** 9, about 0.18 degrees, so boxes that differ by a few
    // hundredths can cover the same cells.
    const a = await answer(0, 'south=10.0001&west=10.0001&north=10.02&east=10.03&zoom=9');
    const b = await answer(0, 'south=10.01&west=10.01&north=10.05&east=10.06&zoom=9');
    expect(a).toMatchObject({ mode: 'cells' });
    expect(a).toEqual(b);
  });

  it('puts an area together from its tiles as one reading of the area gives it', async () => {
    const store = createResultsStore(db);
    // The same choice as the default form filter of the requests. If the two differed, the
    // comparison below would be between different results.
    const everything = { inCommunity: false, mobile: false, provider: null };
    // Boxes that cut tiles at zooms read from kept cells and from the rows, in cells and in results.
    const boxes: [south: number, west: number, north: number, east: number, zoom: number][] = [
      [9.99, 9.99, 10.04, 10.03, 12],
      [10.0, 10.0, 10.02, 10.01, 15],
      [10.02, 10.01, 10.03, 10.03, 17],
      [-41, -61, 10.1, 10.1, 5],
      [10.035, 10.0, 10.06, 10.03, 16],
    ];
    for (const [south, west, north, east, zoom] of boxes) {
      const got = await answer(0, `south=${south}&west=${west}&north=${north}&east=${east}&zoom=${zoom}`);
      // The service answers for the snapped box, so the direct reading has to use it too; the raw
      // box would leave out results near its edges.
      const snapped = snapToGrid({ south, west, north, east }, zoom);
      const count = await store.count(everything, snapped);
      // The same limit decides here which form to expect. Comparing whole arrays also checks the
      // order, which must not depend on how the tiles divide the area.
      if (count > areaResultsLimit) {
        expect(got.cells, `${zoom}`).toEqual((await store.areaCells(everything, snapped)).map(({ json }) => JSON.parse(json) as unknown));
      } else {
        expect(got.results, `${zoom}`).toEqual(JSON.parse(await store.listJson(everything, snapped)));
      }
    }
  });
});

describe('map answers over time', () => {
  it('show a save or a removal within the bound, not before it is due', async () => {
    const db = await backends[0].open();
    // Below every count, so that the area is always answered with its results.
    const { app, clock } = await serve(db, -1);
    const box = 'south=40&west=-10&north=60&east=10&zoom=4';
    const save = () => app.inject({ method: 'POST', url: '/api/Zelvio/SaveTestResult', headers: form, payload: submissionBody() });
    // Gives undefined when the answer has no results list. The threshold of -1 matters for the
    // last step: with 0, an empty database would be answered "all" and there would be no length to
    // compare.
    const listed = async () => ((await area(app, box)).results as unknown[] | undefined)?.length;
    try {
      await save();
      expect(await listed()).toBe(1);
      await save();
      clock.now += 5000;
      expect(await listed()).toBe(1);
      // One millisecond past the bound, counted from the first reading. The reading at 5000 ms did
      // not extend the life of the kept answer.
      clock.now += mapAnswerMaxAgeMs - 5000 + 1;
      expect(await listed()).toBe(2);
      // Deleted directly in the database, so the service is not told and can notice only once its
      // kept answer is too old.
      await db.query('DELETE FROM results');
      expect(await listed()).toBe(2);
      clock.now += mapAnswerMaxAgeMs + 1;
      expect(await listed()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('ShowResultArea at the list limit', () => {
  let db: Database;
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((app) => app.close())));

  it('lists an area of exactly the limit, and gives the cells of one result more', async () => {
    // The counts below are exact, so this test needs a database without the results of the others.
    db = await backends[0].open();
    await migrate(db);
    const add = (rows: number) =>
      db.query(
        `INSERT INTO results (received_at, latitude, longitude, s2c_rate, provider, mobile, submission)
          SELECT now(), 20 + (g % 40) * 0.001, 20 + (g / 40) * 0.001, 10, 'Acme', false, '{}'::jsonb FROM generate_series(1, $1::int) AS g`,
        [rows],
      );
    const town = 'south=19.9&west=19.9&north=20.1&east=20.1&zoom=12';
    // A new service for each reading. The clock stands still, so the first service would go on
    // giving its kept answer after the extra result is added.
    const read = async () => {
      const { app } = await serve(db, 0);
      apps.push(app);
      return area(app, town);
    };
    await add(areaResultsLimit);
    const listed = await read();
    expect(listed).toMatchObject({ total: areaResultsLimit, mode: 'results' });
    expect(listed.results).toHaveLength(areaResultsLimit);
    // Numbering starts again at 1, so this result lies on the same point as the first one. It
    // still counts separately and takes the area over the limit.
    await add(1);
    expect(await read()).toMatchObject({ total: areaResultsLimit + 1, mode: 'cells' });
  });
});
