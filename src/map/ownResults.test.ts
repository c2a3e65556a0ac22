/*
 * Checks that removing a result from a grid cell always lowers the cell's count, but changes only
 * those statistics whose figures add up to that count.
 */
import { describe, expect, it } from 'vitest';
import type { MapTileAnswer, ResultCell } from '../services';
import { withoutRemoved, type RemovedResult } from './ownResults';

describe('withoutRemoved', () => {
  // With `missing` fixed at 0, the figures are readable only when `values` equals the cell's
  // count: 3 of 3 passes, 9 of 3 does not.
  const stat = (sum: number, values: number, band: string) => ({ sum, values, missing: 0, bands: { cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 0, [band]: values } });
  const removed: RemovedResult = { latitude: 0.703, longitude: 110.391, removedAt: 0, figures: { Download: 10, Upload: 5, Latency: 20, Loss: null } };
  const tile = (cell: unknown): MapTileAnswer => ({ count: 9000, mode: 'cells', cellDegrees: 0.5, cells: [cell as ResultCell] });

  // An answer that lacks a statistic, or whose figures do not add up, keeps it as it came.
  it.each([
    ['a statistic missing', { Download: stat(30, 3, 'cate_20') }, { Download: stat(20, 2, 'cate_20') }],
    ['figures that do not add up', { Download: stat(30, 3, 'cate_20'), Latency: stat(60, 9, 'cate_50') }, { Download: stat(20, 2, 'cate_20'), Latency: stat(60, 9, 'cate_50') }],
    ['no statistics at all', undefined, {}],
  ])('takes the removed result out of a cell with %s', (_, stats, left) => {
    // The cell is found by exact equality, so `lat` and `lng` must be the rounded centre of the
    // removed position's cell at zoom 6.
    const [cell] = (withoutRemoved(tile({ lat: 0.703, lng: 110.391, count: 3, stats }), 6, [removed]) as { cells: ResultCell[] }).cells;
    expect(cell).toEqual({ lat: 0.703, lng: 110.391, count: 2, stats: left });
  });
});
