import { readLeadingDecimal } from '../format/leadingDecimal';
import { statisticBands, type Band, type BandStep, type MapStatistic } from '../../shared/results';

export type { Band, MapStatistic };

export const mapStatistics: readonly MapStatistic[] = ['Download', 'Upload', 'Latency', 'Loss'];

/** The four figures a result marker carries, each a number or a numeric text. */
export interface MarkerData {
  download: unknown;
  upload: unknown;
  latency: unknown;
  loss: unknown;
}

export type Grade = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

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

const fieldOf: Record<MapStatistic, keyof MarkerData> = {
  Download: 'download',
  Upload: 'upload',
  Latency: 'latency',
  Loss: 'loss',
};

/** The marker's figure for the statistic, as a number (NaN when it does not read as one). */
export function markerValue(data: MarkerData, statistic: MapStatistic): number {
  return readLeadingDecimal(data[fieldOf[statistic]]);
}

/** The means one grade covers: from `from` (included) up to `to` (not included). */
export interface GradeRange {
  grade: Grade;
  from: number;
  to: number;
}

function rangesFrom(bounds: readonly number[], grades: readonly Grade[]): GradeRange[] {
  return grades.map((grade, i) => ({ grade, from: bounds[i], to: bounds[i + 1] ?? Number.POSITIVE_INFINITY }));
}

const speedRanges = rangesFrom([0, 5, 10, 20, 30, 40, 50], ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
const latencyRanges = rangesFrom([0, 100, 300, 600, 1000, 1500, 2000], ['g', 'f', 'e', 'd', 'c', 'b', 'a']);
const lossRanges = rangesFrom([0, 0.5], ['g', 'a']);

/** The grades a statistic uses, from its lowest means up ("Loss" has only "g" and "a"). */
export function gradeRanges(statistic: MapStatistic): readonly GradeRange[] {
  switch (statistic) {
    case 'Download':
    case 'Upload':
      return speedRanges;
    case 'Latency':
      return latencyRanges;
    case 'Loss':
      return lossRanges;
  }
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
  const { steps, otherwise } = statisticBands[statistic];
  const step = steps.find(({ compare, bound }) => holds[compare](value, bound));
  return step ? step.band : otherwise;
}
