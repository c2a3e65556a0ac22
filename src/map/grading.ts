import { readLeadingDecimal } from '../format/leadingDecimal';
import { mapStatisticOf, mapStatisticTable, type Band, type BandStep, type Grade, type MapStatistic, type MarkerKey } from '../../shared/mapStatistics';

export type { Band, Grade, MapStatistic };

export const mapStatistics: readonly MapStatistic[] = mapStatisticTable.map(({ name }) => name);

/** The map screen's namespaces: its own first, then those of the statistics' labels. */
export const mapNamespaces: readonly string[] = [...new Set(['map', ...mapStatisticTable.map(({ label }) => label.ns)])];

/** The label of a statistic, through a `t` of `mapNamespaces`. */
export function statisticLabel(statistic: MapStatistic, t: (key: string, options: { ns: string }) => string): string {
  const { key, ns } = mapStatisticOf[statistic].label;
  return t(key, { ns });
}

/** The figures a result marker carries, one per statistic, each a number or a numeric text. */
export type MarkerData = Record<MarkerKey, unknown>;

/** Share of a cluster's markers in each value band, in percent, with their mean and count. */
export interface AreaSummary {
  data: number;
  totalCount: number;
  cate_5: number;
  cate_20: number;
  cate_20_50: number;
  cate_50: number;
}

/** The area summary of one result, with the statistic it was built for. */
export interface PointSummary extends AreaSummary {
  category: MapStatistic;
}

/** The marker's figure for the statistic, as a number (NaN when it does not read as one). */
export function markerValue(data: MarkerData, statistic: MapStatistic): number {
  return readLeadingDecimal(data[mapStatisticOf[statistic].key]);
}

/** The means one grade covers: from `from` (included) up to `to` (not included). */
export interface GradeRange {
  grade: Grade;
  from: number;
  to: number;
}

const rangesOf = new Map<MapStatistic, readonly GradeRange[]>(
  mapStatisticTable.map(({ name, grades: { from, grades } }) => [
    name,
    grades.map((grade, i): GradeRange => ({ grade, from: from[i], to: from[i + 1] ?? Number.POSITIVE_INFINITY })),
  ]),
);

/** The grades a statistic uses, from its lowest means up ("Loss" has only "g" and "a"). */
export function gradeRanges(statistic: MapStatistic): readonly GradeRange[] {
  return rangesOf.get(statistic)!;
}

/** The grade "a" (worst) to "g" (best) of a mean, or null for a negative mean or NaN. */
export function gradeOf(mean: number, statistic: MapStatistic): Grade | null {
  if (Number.isNaN(mean) || mean < 0) return null;
  return gradeRanges(statistic).findLast((range) => mean >= range.from)?.grade ?? null;
}

const holds: Record<BandStep['compare'], (value: number, bound: number) => boolean> = {
  '<': (value, bound) => value < bound,
  '>=': (value, bound) => value >= bound,
  '>': (value, bound) => value > bound,
};

/** The band of the area summary that a figure counts into, or null for none. */
export function bandOf(value: number, statistic: MapStatistic): Band | null {
  if (Number.isNaN(value)) return null;
  const { steps, otherwise } = mapStatisticOf[statistic].bands;
  const step = steps.find(({ compare, bound }) => holds[compare](value, bound));
  return step ? step.band : otherwise;
}
