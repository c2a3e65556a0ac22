// The map grades a cluster of grid cells from ShowResultArea exactly as it grades the results
// beneath them: seeded into the real service on PGlite, graded by the app's own code both ways.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultCell } from '../../shared/results';
import { addTotals, cellTotals, clusterClassName, emptyTotals, summarizeArea, summaryOf } from '../../src/map/areaSummary';
import { gradeOf, mapStatistics, type AreaSummary, type MapStatistic, type MarkerData } from '../../src/map/grading';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { openDatabase } from '../store/engine/openDatabase';
import { migrate } from '../store/schema/migrations';

type Figures = [download: number | null, upload: number | null, latency: number | null, loss: number | null];

// Each set is repeated past the 1 000 matches below which an area is answered with its results,
// and spread over several cells. Figures are exact in binary, so every order of adding agrees.
const sets: { name: string; figures: Figures[]; times: number; download: string }[] = [
  { name: 'downloads 4, 10 and 60, latencies 50, 700 and 1200', figures: [[4, 1, 50, 0], [10, 2, 700, 0.25], [60, 3, 1200, 0.5]], times: 334, download: 'd' },
  { name: 'figures on the bounds of bands and grades', figures: [[5, 49.75, 100, 0.5], [20, 50, 300, 0.75], [50, 0, 600, 0], [4.75, 30, 1000, 0]], times: 251, download: 'c' },
  { name: 'one result without an upload or a loss', figures: [...Array.from({ length: 1001 }, (): Figures => [55, 12, 18, 0]), [60, null, 20, null]], times: 1, download: 'g' },
  { name: 'every loss exactly 0.5', figures: [[12.25, 3.5, 2000, 0.5]], times: 1010, download: 'c' },
];

const work = mkdtempSync(join(tmpdir(), 'map-cells-'));
let app: FastifyInstance;

/** Where set i lies: its own corner of the globe, 7 × 5 spots 0.3° apart (cells are 0.35° at zoom 8). */
const spot = (set: number, n: number) => ({ lat: -60 + set * 20 + (n % 7) * 0.3, lng: -150 + set * 40 + (Math.floor(n / 7) % 5) * 0.3 });

beforeAll(async () => {
  const dataDir = join(work, 'data');
  const db = await openDatabase({ dataDir });
  await migrate(db);
  const rows: unknown[][] = [[], [], [], [], [], []];
  sets.forEach((set, i) => {
    const all = Array.from({ length: set.times }, () => set.figures).flat();
    all.forEach((figures, n) => {
      const { lat, lng } = spot(i, n);
      [lat, lng, ...figures].forEach((value, column) => rows[column].push(value));
    });
  });
  await db.query(
    `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
      SELECT now(), lat, lng, d, u, l, s, 'Grid', false, NULL, '{}'::jsonb
      FROM unnest($1::float8[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::float8[]) AS t(lat, lng, d, u, l, s)`,
    rows,
  );
  await db.close();
  writeFileSync(join(work, 'index.html'), '<!doctype html>');
  app = await buildServer(readSettings({ LOCAL_PLATFORM: 'off', LOCATE_HOST: 'locate.example', IDENTITY_HOST: 'identity.example', APP_DIR: work, DATA_DIR: dataDir, MAP_CELL_THRESHOLD: '1', READ_RATE_LIMIT: '100000' }));
});

afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

// The popup's texts are made from the statistic and the summary alone, so equal summaries give
// equal popups.

/** What the map draws for a cluster of cells: its icon's class and count, and its popup's summary. */
function drawnCells(cells: readonly ResultCell[], statistic: MapStatistic) {
  const totals = emptyTotals();
  for (const cell of cells) addTotals(totals, cellTotals(cell, cell.count, statistic));
  return { className: clusterClassName(totals, statistic), count: totals.count, popup: summaryOf(totals) };
}

/** The same for a cluster of the results themselves: graded by their mean, summarised one by one. */
function drawnResults(results: readonly MarkerData[], statistic: MapStatistic) {
  const summary: AreaSummary = summarizeArea(results, statistic);
  return { className: `marker-cluster marker-cluster-${gradeOf(summary.data, statistic) ?? 'null'}`, count: summary.totalCount, popup: summary };
}

describe('a cluster of grid cells', () => {
  it.each(sets.map((set, i) => [set.name, i] as const))('is drawn as the results beneath it: %s', async (_name, i) => {
    const { lat, lng } = spot(i, 0);
    const form = `type=1&mobile=false&carrier=All&south=${lat - 0.1}&west=${lng - 0.1}&north=${lat + 2.2}&east=${lng + 1.5}&zoom=8`;
    const answer = (await app.inject({ method: 'POST', url: '/api/Zelvio/ShowResultArea', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })).json();
    expect(answer).toMatchObject({ mode: 'cells' });
    const cells = answer.cells as ResultCell[];
    expect(cells.length).toBeGreaterThan(10);

    const set = sets[i];
    const results: MarkerData[] = Array.from({ length: set.times }, () => set.figures)
      .flat()
      .map(([download, upload, latency, loss]) => ({ download, upload, latency, loss }));
    for (const statistic of mapStatistics) expect(drawnCells(cells, statistic), statistic).toEqual(drawnResults(results, statistic));
    expect(drawnResults(results, 'Download').className).toBe(`marker-cluster marker-cluster-${set.download}`);
  });
});
