import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { submissionBody } from '../../src/services/submission.test-support';
import { readSettings } from '../settings';
import { createDirectory } from '../store/communities';
import type { Database } from '../store/database';
import { migrate } from '../store/migrations';
import { createResultsStore } from '../store/resultsStore';
import { testBackends } from '../store/testBackends';
import { decodeForm } from './form';
import { areaResultsLimit, createOperations, JsonText } from './operations';
import { resultsService } from './plugin';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

describe('ShowResultArea', () => {
  let db: Database;
  const area = (threshold: number, box: string) => {
    const store = createResultsStore(db);
    const operations = createOperations({
      store,
      countMatching: (filter) => store.count(filter),
      communities: createDirectory([]),
      clock: () => new Date(),
      evidence: () => Promise.reject(new Error('not asked here')),
      mapCellThreshold: threshold,
      showResultMax: Infinity,
    });
    return operations.ShowResultArea(decodeForm(`type=1&mobile=false&carrier=All&${box}`));
  };
  const answer = async (threshold: number, box: string) => {
    const raw = await area(threshold, box);
    return raw instanceof JsonText ? (JSON.parse(raw.text) as Record<string, unknown>) : (raw as Record<string, unknown>);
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

  it('answers "all" up to the threshold, then the results of a sparse area, then the cells of a dense one', async () => {
    const total = areaResultsLimit + 11;
    const town = 'south=9.9&west=9.9&north=10.1&east=10.1&zoom=12';
    expect(await answer(total, town)).toEqual({ total, mode: 'all' });

    const far = await answer(total - 1, 'south=-41&west=-61&north=-39&east=-59&zoom=8');
    expect(far).toMatchObject({ total, mode: 'results', results: [{ latitude: -40, longitude: -60, s2cRate: 1, isp: 'Acme' }] });

    const dense = await answer(total - 1, town);
    expect(dense).toMatchObject({ total, mode: 'cells', cellDegrees: 90 / 2 ** 12 });
    const cells = dense.cells as { count: number; lat: number; stats: { Latency: { sum: number; bands: { cate_50: number } } } }[];
    expect(cells.reduce((sum, cell) => sum + cell.count, 0)).toBe(areaResultsLimit + 10);
    expect(cells.every((cell) => cell.stats.Latency.bands.cate_50 === cell.count && cell.stats.Latency.sum === 20 * cell.count)).toBe(true);
  });

  it('gives one answer to views that snap to the same cells', async () => {
    const a = await answer(0, 'south=10.0001&west=10.0001&north=10.02&east=10.03&zoom=9');
    const b = await answer(0, 'south=10.01&west=10.01&north=10.05&east=10.06&zoom=9');
    expect(a).toMatchObject({ mode: 'cells' });
    expect(a).toEqual(b);
  });
});

describe('ShowResultArea through the service', () => {
  it('counts the filter anew after each save', async () => {
    const db = await backends[0].open();
    const app = Fastify();
    const settings = { ...readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '100000' }), mapCellThreshold: 1 };
    await app.register(resultsService, { settings, database: db });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const view = async (box: string) => {
      const answer = await app.inject({ method: 'POST', url: '/api/Zelvio/ShowResultArea', headers: form, payload: `type=1&mobile=false&carrier=All&${box}&zoom=4` });
      return answer.json() as { total: number; mode: string };
    };
    const save = () => app.inject({ method: 'POST', url: '/api/Zelvio/SaveTestResult', headers: form, payload: submissionBody() });
    try {
      await save();
      expect(await view('south=40&west=-10&north=60&east=10')).toMatchObject({ total: 1, mode: 'all' });
      await save();
      expect(await view('south=40&west=-10&north=60&east=10')).toMatchObject({ total: 2, mode: 'results' });
      expect(await view('south=-60&west=100&north=-40&east=120')).toEqual({ total: 2, mode: 'results', results: [] });
    } finally {
      await app.close();
    }
  });
});
