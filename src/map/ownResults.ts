// This device's own results on the map: where they are, and the ones it removed, taken out of
// answers computed before the removal.
import { cellCentre, cellOf } from '../../shared/mapGrid';
import type { KeptPosition, KeptResult } from '../history/keptResult';
import { keptPosition } from '../history/keptResult';
import type { MapTileAnswer, ResultCell, SavedResult } from '../services';
import type { RecentRemoval } from '../services/recentWrites';
import { mapStatisticTable } from '../../shared/mapStatistics';
import { readCellStatistic } from './areaSummary';
import { bandOf, mapStatistics, type MapStatistic } from './grading';

/** This device's results that are on the map or on their way to it, newest first. */
export function ownPlaces(kept: readonly KeptResult[]): KeptPosition[] {
  return kept.flatMap((result) => (result.position && (result.state === 'pending' || result.state === 'sent') ? [result.position] : []));
}

/** A result this device removed, with its figures as the service lists them and when it was removed. */
export interface RemovedResult extends KeptPosition {
  removedAt: number;
  figures: Record<MapStatistic, number | null>;
}

const figureOf = (text: string) => (text === '-' || Number.isNaN(Number(text)) ? null : Number(text));

/** The recent removals of results kept here with a position. */
export function removedResults(kept: readonly KeptResult[], removals: readonly RecentRemoval[]): RemovedResult[] {
  return removals.flatMap(({ resultId, removedAt }) => {
    const result = kept.find((candidate) => candidate.id === resultId);
    if (!result?.position) return [];
    const figures = Object.fromEntries(mapStatisticTable.map(({ name, key }) => [name, figureOf(result.figures[key])])) as RemovedResult['figures'];
    return [{ ...result.position, removedAt, figures }];
  });
}

// Positions are published with two or three decimals: one within this is the same place.
const samePlace = 0.0051;

function isListing(entry: SavedResult, removed: RemovedResult): boolean {
  const figure = (value: SavedResult[keyof SavedResult]) => (value === null || value === undefined || value === '' ? null : Number(value));
  return (
    Math.abs(Number(entry.latitude) - removed.latitude) <= samePlace &&
    Math.abs(Number(entry.longitude) - removed.longitude) <= samePlace &&
    mapStatisticTable.every(({ name, listed }) => figure(entry[listed]) === removed.figures[name])
  );
}

/**
 * A cell with one result fewer; none when it held only that one. A statistic whose figures do not
 * read as the cell's is left as it came: the map draws it without a grade either way.
 */
function withoutOne(cell: ResultCell, removed: RemovedResult): ResultCell | undefined {
  if (cell.count <= 1) return undefined;
  const stats = { ...cell.stats };
  for (const statistic of mapStatistics) {
    const stat = readCellStatistic((cell.stats as Partial<ResultCell['stats']> | undefined)?.[statistic], cell.count);
    if (!stat) continue;
    const value = removed.figures[statistic];
    if (value === null) {
      stats[statistic] = { ...stat, missing: stat.missing - 1 };
      continue;
    }
    const band = bandOf(value, statistic);
    stats[statistic] = { ...stat, sum: stat.sum - value, values: stat.values - 1, bands: band ? { ...stat.bands, [band]: stat.bands[band] - 1 } : stat.bands };
  }
  return { ...cell, count: cell.count - 1, stats };
}

/** A tile at `zoom` without the removed results it may still hold. */
export function withoutRemoved(tile: MapTileAnswer, zoom: number, removed: readonly RemovedResult[]): MapTileAnswer {
  let answer = tile;
  for (const result of removed) {
    if (answer.mode === 'results') {
      const at = answer.results.findIndex((entry) => isListing(entry, result));
      if (at >= 0) answer = { ...answer, results: answer.results.filter((_, i) => i !== at) };
      continue;
    }
    const { row, column } = cellOf(result.latitude, result.longitude, zoom);
    const centre = cellCentre(row, column, zoom);
    const published = keptPosition(centre.lat, centre.lng);
    const at = answer.cells.findIndex((cell) => cell.lat === published.latitude && cell.lng === published.longitude);
    if (at < 0) continue;
    const rest = withoutOne(answer.cells[at], result);
    answer = { ...answer, cells: answer.cells.flatMap((cell, i) => (i !== at ? [cell] : rest ? [rest] : [])) };
  }
  return answer;
}
