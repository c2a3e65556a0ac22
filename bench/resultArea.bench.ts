// The map's area reads (ShowResultArea) straight on the store: 100 000 results on PGlite and
// 1 000 000 on PostgreSQL, a world, a city and a street view, each statement timed alone. PGlite
// cannot cancel a running statement, so none of its reads may take over 1 s; nor may PostgreSQL's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../server/store/engine/database';
import { snapToGrid, type GridArea } from '../shared/mapGrid';
import { migrate } from '../server/store/schema/migrations';
import { openPglite } from '../server/store/engine/pglite';
import { openPostgres } from '../server/store/engine/postgres';
import { areaResultsLimit } from '../server/http/mapTiles';
import { createResultsStore, type ResultFilter } from '../server/store/results/resultsStore';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import { median } from './median';
import { firstTown, seedResults } from './seedResults';

/**
 * Being odd, this makes the median one of the measured runs rather than the mean of two. The
 * closing caption prints it as well.
 */
const repeats = 5;
/**
 * Sets no restriction by community, mobile or provider, so the statements face the whole seeded
 * table.
 */
const everything: ResultFilter = { inCommunity: false, mobile: false, provider: null };

/**
 * Each area is snapped at its own zoom before the store sees it. The two closer views are centred
 * on the first seeded town, so they fall where there is data.
 */
const views: { name: string; area: GridArea }[] = [
  { name: 'world, zoom 2', area: snapToGrid({ south: -85, west: -180, north: 85, east: 180 }, 2) },
  {
    name: 'city, zoom 11',
    area: snapToGrid({ south: firstTown.latitude - 0.15, west: firstTown.longitude - 0.3, north: firstTown.latitude + 0.15, east: firstTown.longitude + 0.3 }, 11),
  },
  // Finer than the kept cells: read from the results themselves.
  {
    name: 'streets, zoom 14',
    area: snapToGrid({ south: firstTown.latitude - 0.02, west: firstTown.longitude - 0.04, north: firstTown.latitude + 0.02, east: firstTown.longitude + 0.04 }, 14),
  },
];

/**
 * The quoted keys double as the column headings that console.table prints.
 */
interface Row {
  engine: string;
  results: number;
  view: string;
  mode: string;
  'total ms': number;
  'area count ms': number;
  'answer ms': number;
  'answer rows': number;
  'target ms': number;
}

/**
 * Runs the work once untimed, so first-use costs stay out of the figures, then times it `repeats`
 * times in sequence. Runs of 3.1, 3.3, 3.6, 4.0 and 40 ms give 3.6, returned as 4: one slow
 * outlier does not move the result.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return Math.round(median(times));
}

/**
 * Needs an open database and leaves closing it to the caller. The schema must exist before
 * seeding, and seeding must finish before the vacuum, so that the planner's statistics describe
 * the loaded table.
 */
async function measure(engine: string, db: Database, results: number, targetMs: number): Promise<Row[]> {
  await migrate(db);
  const loading = performance.now();
  await seedResults(db, results);
  // As PostgreSQL's autovacuum, or the service's upkeep of the embedded database, leaves a loaded table.
  await db.query('VACUUM ANALYZE results');
  console.log(`${engine}: ${results} results loaded in ${Math.round((performance.now() - loading) / 1000)} s`);
  const store = createResultsStore(db);
  const rows: Row[] = [];
  for (const { name, area } of views) {
    // Counting up to one past the limit is enough to tell "fits" from "too many": exactly the
    // limit is still listed, one more switches the view to cells.
    const listed = (await store.count(everything, area, areaResultsLimit + 1)) <= areaResultsLimit;
    const answer = listed ? () => store.listJson(everything, area) : () => store.areaCells(everything, area);
    // This extra run only supplies the row count below: a list arrives as JSON text and has to be
    // parsed, cells arrive as an array.
    const answered = await answer();
    // The awaits in this literal run one after another, so no two statements compete while being
    // timed.
    rows.push({
      engine,
      results,
      view: name,
      mode: listed ? 'results' : 'cells',
      'total ms': await timed(() => store.count(everything)),
      'area count ms': await timed(() => store.count(everything, area, areaResultsLimit + 1)),
      'answer ms': await timed(answer),
      'answer rows': typeof answered === 'string' ? (JSON.parse(answered) as unknown[]).length : answered.length,
      'target ms': targetMs,
    });
  }
  return rows;
}

/**
 * Gathers both engines' rows, so the verdict comes after everything has been measured and printed.
 */
const rows: Row[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-area-'));
try {
  const db = await openPglite(dataDir);
  rows.push(...(await measure('PGlite', db, Number(process.env.AREA_BENCH_PGLITE_ROWS ?? 100_000), 1000)));
  await db.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
// Without PostgreSQL the run still counts, judged on PGlite's rows alone.
if (findPostgresBin()) {
  const cluster = await startTestCluster();
  try {
    const db = await openPostgres(await cluster.createDatabase('bench_area'));
    rows.push(...(await measure('PostgreSQL', db, Number(process.env.AREA_BENCH_POSTGRES_ROWS ?? 1_000_000), 1000)));
    await db.close();
  } finally {
    await cluster.stop();
  }
} else {
  console.log('PostgreSQL is not installed: its rows are skipped');
}

console.log(`ShowResultArea's statements alone, filter type 1 / fixed / all carriers; medians of ${repeats}`);
console.table(rows);
/**
 * The slowest of the three medians decides. They are whole milliseconds, so 1000.4 is stored as
 * 1000 and passes, while 1001 misses.
 */
const missed = rows.filter((row) => Math.max(row['total ms'], row['area count ms'], row['answer ms']) > row['target ms']);
if (missed.length > 0) {
  console.log(`over target: ${missed.map((row) => `${row.engine} ${row.view}`).join(', ')}`);
  // The non-zero status lets a calling script notice the miss.
  process.exit(1);
}
