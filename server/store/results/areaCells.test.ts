/*
 * Checks the cells and lists that the store gives the map against figures worked out in
 * JavaScript. Each test starts from an empty results table, saves a few results through the store
 * and reads them back for an area snapped to the grid. Expected bands come from `bandOf`, the
 * map's own grading, so a bound that differs between SQL and script shows up here.
 */
import { beforeEach, expect, it } from 'vitest';
import { bandOf } from '../../../src/map/grading';
import { bands, type MapStatistic, type ResultCell } from '../../../shared/results';
import { cellDegrees, snapToGrid, type GridArea } from '../../../shared/mapGrid';
import { type NewResult, type PlacedCell, type ResultFilter } from './resultsStore';
import { describeOnEngines } from '../engine/backends.test-support';

/**
 * A null provider matches every provider, but the two false flags still select: a mobile result
 * falls outside this filter.
 */
const everything: ResultFilter = { inCommunity: false, mobile: false, provider: null };
const world = (zoom: number): GridArea => snapToGrid({ south: -90, west: -180, north: 90, east: 180 }, zoom);

function result(overrides: Partial<NewResult>): NewResult {
  return {
    receivedAt: new Date('2026-05-01T10:00:00Z'),
    latitude: 10,
    longitude: 10,
    s2cRate: null,
    c2sRate: null,
    latency: null,
    loss: null,
    provider: 'Acme',
    mobile: false,
    communityId: null,
    submission: {},
    ...overrides,
  };
}

// Every band edge of the map's grading, with a value of none and one beyond the edges.
const valuesOf: Record<MapStatistic, (number | null)[]> = {
  Download: [0, 4.99, 5, 19.99, 20, 49.99, 50, 100_000, null],
  Upload: [0.5, 5, 20, 50, null, null],
  Latency: [0, 99.9, 100, 299.9, 300, 599.9, 600, 999.9, 1000, 60_000, null],
  Loss: [0, 0.5, 0.51, 100, null],
};
const columnOf = { Download: 's2cRate', Upload: 'c2sRate', Latency: 'latency', Loss: 'loss' } as const;

describeOnEngines('map cells', (engine) => {
  beforeEach(async () => {
    // The tests share the engine's database, so results left by one would be counted in the next
    // one's cells.
    await engine.db.query('DELETE FROM results');
  });

  it('counts sums, values, missing values and the bands exactly as the map grades one result', async () => {
    const rows = Math.max(...Object.values(valuesOf).map((values) => values.length));
    for (let i = 0; i < rows; i += 1) {
      // Latency has the longest list, 11 entries, so 11 results are saved and a shorter list is
      // padded with null. `??` keeps a value of 0, which `||` would turn into a missing one.
      const figures = Object.fromEntries((Object.keys(valuesOf) as MapStatistic[]).map((name) => [columnOf[name], valuesOf[name][i] ?? null]));
      await engine.store.save(result(figures));
    }
    // Every result sits at 10, 10 and a cell at zoom 3 is 11.25° wide, so row 0, column 0 holds
    // them all.
    const [{ json }] = await engine.store.areaCells(everything, world(3));
    const cell = JSON.parse(json) as ResultCell;
    // Written by the database as JavaScript writes it.
    expect(json).toBe(JSON.stringify(cell));

    expect(cell.count).toBe(rows);
    for (const name of Object.keys(valuesOf) as MapStatistic[]) {
      const present = valuesOf[name].filter((value): value is number => value !== null);
      const expected = Object.fromEntries(bands.map((band) => [band, present.filter((value) => bandOf(value, name) === band).length]));
      // Upload has four values, so 11 - 4 = 7 are missing, padding included. The sum is compared
      // loosely because the script adds binary fractions while the database adds exact numerics.
      expect(cell.stats[name], name).toEqual({ sum: expect.closeTo(present.reduce((a, b) => a + b, 0), 6), values: present.length, missing: rows - present.length, bands: expected });
    }
  });

  it('places results on the global grid, each cell at its centre, and keeps to the snapped area', async () => {
    const size = cellDegrees(4); // 5.625°
    // Latitude 90 divides to 16 and longitude 180 to 32, one past the last row and column, so they
    // are held to 15 and 31. The origin, 5.624 and the pair 0.1, 0.2 share cell 0, 0, hence its
    // count of 3.
    const positions: [latitude: number, longitude: number][] = [
      [90, 180],
      [-90, -180],
      [0, 0],
      // Kept to three decimals, so still inside the first cell.
      [size - 0.001, size - 0.001],
      [0.1, 0.2],
      [-0.1, -0.2],
      [size * 2, 0],
    ];
    for (const [latitude, longitude] of positions) await engine.store.save(result({ latitude, longitude, s2cRate: 10 }));

    const centres = (cells: PlacedCell[]) =>
      cells.map(({ row, column, count, json }) => {
        const cell = JSON.parse(json) as ResultCell;
        expect(cell.count).toBe(count);
        // A centre is (place + 0.5) × 5.625: row 2 gives 14.0625, published as 14.063, and row -1
        // gives -2.8125, published as -2.813.
        return [row, column, cell.lat, cell.lng, count];
      });
    // Centres are published to three decimals, as positions are.
    expect(centres(await engine.store.areaCells(everything, world(4)))).toEqual([
      [-16, -32, -87.188, -177.188, 1],
      [-1, -1, -2.813, -2.813, 1],
      [0, 0, 2.813, 2.813, 3],
      [2, 0, 14.063, 2.813, 1],
      [15, 31, 87.188, 177.188, 1],
    ]);
    // A box inside one cell reads that whole cell; the grid line north of it belongs to the next row.
    const inner = snapToGrid({ south: 0.05, west: 0.05, north: 1, east: 1 }, 4);
    expect(centres(await engine.store.areaCells(everything, inner))).toEqual([[0, 0, 2.813, 2.813, 3]]);
    expect(await engine.store.count(everything, inner)).toBe(3);
    // Seven results match the whole world; the third argument stops the count at 4.
    expect(await engine.store.count(everything, world(4), 4)).toBe(4);
  });

  it('lists the results inside an area as the map lists every match', async () => {
    await engine.store.save(result({ latitude: 1, longitude: 1, s2cRate: 12.5, provider: 'Beta' }));
    await engine.store.save(result({ latitude: 1, longitude: 1, mobile: true }));
    await engine.store.save(result({ latitude: 40, longitude: 1 }));
    const all = JSON.parse(await engine.store.listJson(everything)) as { latitude: number }[];
    const inside = JSON.parse(await engine.store.listJson(everything, snapToGrid({ south: 0, west: 0, north: 2, east: 2 }, 6))) as unknown[];
    expect(inside).toEqual(all.filter((entry) => entry.latitude === 1));
    // One result is left: the second is mobile, and the third, at latitude 40, lies outside the
    // area.
    expect(inside).toMatchObject([{ s2cRate: 12.5, isp: 'Beta', mobile: false }]);
    // One entry at a time, each as the list writes it.
    const area = snapToGrid({ south: 0, west: 0, north: 2, east: 2 }, 6);
    const placed = await engine.store.listPlaced(everything, area);
    expect(placed.map(({ json }) => JSON.parse(json) as unknown)).toEqual(inside);
    expect(placed.map(({ id, latitude, longitude }) => ({ id, latitude, longitude }))).toEqual(
      (inside as { id: number; latitude: number; longitude: number }[]).map(({ id, latitude, longitude }) => ({ id, latitude, longitude })),
    );
  });
});
