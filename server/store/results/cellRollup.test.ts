/*
 * Holds the kept map cells to the rows they sum up. The test writes to `results` in different
 * ways, through the store and by plain SQL, and in between `expectAsRows` compares the store's
 * counts and cells with a fresh grouping of the rows, for every pair of filter and area. The steps
 * build on the data left by earlier ones, so their order matters.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { placedStatistics } from './areaCells';
import { keptCellsFill, keptZooms } from './cellRollup';
import { snapToGrid, type GridArea } from '../../../shared/mapGrid';
import { areaCellQuery, type NewResult, type ResultFilter } from './resultsStore';
import { describeOnEngines } from '../engine/backends.test-support';

// A fixed sequence in [0, 1), so that both engines hold the same results.
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below 2147483648, so the quotient never reaches 1. Seed 7 gives
    // 7724619060, whose remainder is 1282168116, and so a first number of about 0.597.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function results(count: number, seed: number): NewResult[] {
  const next = sequence(seed);
  // The first draw makes about one figure in ten missing; only otherwise does a second draw give
  // the value. Draws follow the order of the fields below, so moving a field changes the data.
  const figure = (scale: number) => (next() < 0.1 ? null : next() * scale);
  return Array.from({ length: count }, (_, i) => ({
    receivedAt: new Date('2026-05-01T10:00:00Z'),
    // Most in one town, the rest anywhere, the grid's edges among them.
    latitude: i % 17 === 0 ? [90, -90, 0][i % 3] : next() < 0.7 ? 3 + next() * 0.5 : -90 + next() * 180,
    longitude: i % 17 === 0 ? [180, -180, 0][i % 3] : next() < 0.7 ? 101 + next() * 0.5 : -180 + next() * 360,
    s2cRate: figure(300),
    c2sRate: figure(60),
    latency: figure(1500),
    loss: figure(2),
    provider: [null, 'Acme', 'Beta'][i % 3],
    mobile: [true, false, null][i % 4 % 3],
    communityId: i % 5 === 0 ? 1 : null,
    resultId: null,
    secretSha256: null,
    submission: { ipInfo: { query: `10.0.0.${i % 4}` } },
  }));
}

/**
 * Twelve filters. No result has the provider Nobody, so those four cover an answer without cells.
 */
const filters: ResultFilter[] = [true, false].flatMap((inCommunity) =>
  [true, false].flatMap((mobile) => [null, 'Acme', 'Nobody'].map((provider) => ({ inCommunity, mobile, provider }))),
);
const world = (zoom: number) => snapToGrid({ south: -90, west: -180, north: 90, east: 180 }, Math.min(zoom, 6));
/**
 * Zooms 0 to 3 are served by kept grid 3, zooms 4 to 6 by 6, zooms 7 and 9 by 9, and zooms 10 and
 * 12 by 12. Zoom 13 is finer than any kept grid, so it covers reading the rows instead.
 */
const areas: GridArea[] = [
  ...[0, 1, 2, 3, 4, 6].map(world),
  snapToGrid({ south: -60, west: -170, north: 10, east: 5 }, 5),
  ...[7, 9, 10, 12, 13].map((zoom) => snapToGrid({ south: 2.9, west: 100.9, north: 3.6, east: 101.6 }, zoom)),
];

describeOnEngines('kept map cells', (engine) => {

  /** The engine.store's answers equal a fresh grouping and count of the rows, for every filter and area. */
  async function expectAsRows() {
    const answered = new Map<string, unknown>();
    for (const filter of filters) {
      const [{ total }] = await engine.db.query<{ total: number }>(
        `SELECT count(*)::int AS total FROM results WHERE in_community = $1 AND mobile_broadband = $2 AND ($3::text IS NULL OR provider = $3)`,
        [filter.inCommunity, filter.mobile, filter.provider],
      );
      expect(await engine.store.count(filter), JSON.stringify(filter)).toBe(total);
      for (const area of areas) {
        const fresh = areaCellQuery(filter, area);
        const cells = await engine.db.query<{ cell_row: number; cell_column: number; count: number; json: string }>(fresh.text, fresh.values);
        const label = JSON.stringify({ filter, area });
        const placed = await engine.store.areaCells(filter, area);
        // Order and text must match to the character. That needs exact sums: floats added cell by
        // cell could differ from the rows' own sum in the last digit.
        expect(placed, label).toEqual(cells.map((cell) => ({ row: cell.cell_row, column: cell.cell_column, count: cell.count, json: cell.json })));
        answered.set(label, placed);
        expect(await engine.store.count(filter, area), label).toBe(cells.reduce((sum, cell) => sum + cell.count, 0));
      }
    }
    // Every filter's cells read at once are each filter's own.
    for (const area of areas) {
      const every = await engine.store.areaCellsOfEveryFilter(area);
      expect(every === undefined, JSON.stringify(area)).toBe(area.zoom > keptZooms[keptZooms.length - 1]);
      for (const filter of filters) {
        // Filters are matched by their JSON text, so an entry's fields must come in the order
        // inCommunity, mobile, provider.
        const found = every?.find((entry) => JSON.stringify(entry.filter) === JSON.stringify(filter));
        const label = JSON.stringify({ filter, area });
        // A filter that matches nothing may have no entry at all, which counts as an empty list.
        if (every) expect(found?.cells ?? [], label).toEqual(answered.get(label));
      }
    }
  }

  it('answer as the rows do after saves, deletions, removals, clearing and changed rows', async () => {
    // Saved at once: on PostgreSQL over several connections.
    await Promise.all(results(400, 7).map((result) => engine.store.save(result)));
    await expectAsRows();

    const secret = createHash('sha256').update('secret').digest();
    const owned = { ...results(1, 9)[0], resultId: '3f0e2b9c-8a4d-4c1e-9b7a-1d2c3e4f5a6b', secretSha256: secret };
    await engine.store.save(owned);
    // Saves the same result id again: whatever this does to the rows, the cells must follow.
    await engine.store.save(owned);
    await expectAsRows();
    expect(await engine.store.deleteResult(owned.resultId, secret)).toBe(true);

    expect(await engine.store.remove({ ids: [], provider: 'Beta', address: null, receivedFrom: null, receivedBefore: null })).toBeGreaterThan(0);
    expect(await engine.store.remove({ ids: [], provider: null, address: '10.0.0.1', receivedFrom: null, receivedBefore: null })).toBeGreaterThan(0);
    // The cutoff is later than every `receivedAt`. Positions and figures stay as they are, so the
    // cells must still agree with the rows after this update.
    expect(await engine.store.eraseAddresses(new Date('2027-01-01T00:00:00Z'))).toBeGreaterThan(0);
    await expectAsRows();

    // Rows changed and added in bulk, outside the engine.store.
    await engine.db.query(`UPDATE results SET latitude = -latitude, s2c_rate = s2c_rate / 3 WHERE id % 3 = 0`);
    // All fifty rows share one position, so a single statement adds them to the same cell of each
    // kept grid, with rates such as 1/7 that have long fractions.
    await engine.db.query(`INSERT INTO results (received_at, latitude, longitude, s2c_rate, provider, mobile, submission)
      SELECT now(), 3.2, 101.2, g / 7.0, 'Acme', false, '{}' FROM generate_series(1, 50) AS g`);
    await expectAsRows();

    // Filled anew from the rows, as an existing table is when the cells are first made.
    await engine.db.query('DELETE FROM map_cells');
    // The fill adds to cells already present, so without the deletion before it every figure would
    // count twice.
    await engine.db.query(keptCellsFill(placedStatistics));
    await expectAsRows();

    // Cells whose results are all gone answer nothing.
    await engine.db.query('DELETE FROM results');
    // Kept rows may remain with slots that cancel out, say 5 in one and -5 in another, so a cell
    // is left out by its summed count.
    for (const area of areas) expect(await engine.store.areaCells(filters[0], area)).toEqual([]);
    expect(await engine.store.count({ inCommunity: false, mobile: false, provider: null })).toBe(0);
    await engine.store.save(results(1, 3)[0]);
    // TRUNCATE fires no row triggers, so the cells must be cleared another way. The check below
    // wants `map_cells` itself empty, not merely adding up to zero.
    await engine.db.query('TRUNCATE results');
    expect(await engine.db.query('SELECT 1 FROM map_cells')).toEqual([]);
  });
});
