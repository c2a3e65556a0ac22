import type { CellStatistic, ResultCell } from '../services';
import { bandOf, gradeOf, markerValue, type AreaSummary, type Band, type MapStatistic, type MarkerData, type PointSummary } from './grading';

/**
 * What a set of results adds up to under one statistic: how many there are, the sum and the
 * number of the figures that are numbers, how many are not, and how many fall in each band.
 * Totals of two sets add up member by member, so a cluster of grid cells is summarised exactly
 * as the results beneath them would be.
 */
export interface AreaTotals {
  count: number;
  values: number;
  sum: number;
  missing: number;
  bands: Record<Band, number>;
}

export function emptyTotals(): AreaTotals {
  return { count: 0, values: 0, sum: 0, missing: 0, bands: { cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 0 } };
}

/** Adds one result's figure to the totals. */
export function addResult(totals: AreaTotals, data: MarkerData, statistic: MapStatistic): void {
  const value = markerValue(data, statistic);
  totals.count += 1;
  if (Number.isNaN(value)) {
    totals.missing += 1;
    return;
  }
  totals.values += 1;
  totals.sum += value;
  const band = bandOf(value, statistic);
  if (band) totals.bands[band] += 1;
}

export function addTotals(totals: AreaTotals, more: AreaTotals): void {
  totals.count += more.count;
  totals.values += more.values;
  totals.sum += more.sum;
  totals.missing += more.missing;
  for (const band of Object.keys(totals.bands) as Band[]) totals.bands[band] += more.bands[band];
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** A cell's figures as the service gave them, or null when they do not add up to its count. */
export function readCellStatistic(raw: unknown, count: number): CellStatistic | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { sum, values, missing, bands } = raw as Partial<CellStatistic>;
  if (typeof sum !== 'number' || !Number.isFinite(sum) || !isCount(values) || !isCount(missing) || values + missing !== count) return null;
  if (typeof bands !== 'object' || bands === null) return null;
  const { cate_5, cate_20, cate_20_50, cate_50 } = bands;
  if (![cate_5, cate_20, cate_20_50, cate_50].every(isCount) || cate_5 + cate_20 + cate_20_50 + cate_50 > values) return null;
  return { sum, values, missing, bands: { cate_5, cate_20, cate_20_50, cate_50 } };
}

/**
 * The totals of a grid cell of `count` results. Figures that cannot be read, or that do not
 * add up to the count, count as missing: the cell is drawn, but gets no grade.
 */
export function cellTotals(cell: Pick<ResultCell, 'stats'>, count: number, statistic: MapStatistic): AreaTotals {
  const stats = readCellStatistic((cell.stats as Partial<ResultCell['stats']> | undefined)?.[statistic], count);
  if (!stats) return { ...emptyTotals(), count, missing: count };
  return { count, values: stats.values, sum: stats.sum, missing: stats.missing, bands: { ...stats.bands } };
}

/** The mean of the figures; NaN when one of them is not a number, or there are none. */
export function totalsMean(totals: AreaTotals): number {
  return totals.missing > 0 ? Number.NaN : totals.sum / totals.values;
}

/** The style classes of a cluster's icon: graded by the mean, ending in null when there is none. */
export function clusterClassName(totals: AreaTotals, statistic: MapStatistic): string {
  return `marker-cluster marker-cluster-${gradeOf(totalsMean(totals), statistic) ?? 'null'}`;
}

/** The area popup's summary: mean, count and the share of results in each band, in percent. */
export function summaryOf(totals: AreaTotals): AreaSummary {
  const share = (band: Band) => (totals.bands[band] / totals.count) * 100;
  return {
    data: totalsMean(totals),
    totalCount: totals.count,
    cate_5: share('cate_5'),
    cate_20: share('cate_20'),
    cate_20_50: share('cate_20_50'),
    cate_50: share('cate_50'),
  };
}

/** The totals of a set of markers, added in their order. */
export function totalsOf(markers: readonly MarkerData[], statistic: MapStatistic): AreaTotals {
  const totals = emptyTotals();
  for (const marker of markers) addResult(totals, marker, statistic);
  return totals;
}

/** Mean of the markers' figures; NaN when any of them is not a number or there are none. */
export function meanOf(markers: readonly MarkerData[], statistic: MapStatistic): number {
  return totalsMean(totalsOf(markers, statistic));
}

/** Mean, count and band shares of a set of markers under a statistic. */
export function summarizeArea(markers: readonly MarkerData[], statistic: MapStatistic): AreaSummary {
  return summaryOf(totalsOf(markers, statistic));
}

/** The area summary of a single result, tagged with its statistic. */
export function summarizePoint(data: MarkerData, statistic: MapStatistic): PointSummary {
  return { category: statistic, ...summarizeArea([data], statistic) };
}
