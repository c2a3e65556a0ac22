import type { DirectionEvidence, HourCell } from '../../shared/results';
import type { EvidenceInputs } from './communityDays';
import { minimumCellTests, type CommunityEvidence } from './evidence';

const cellCount = 168;

/** PostgreSQL's `percentile_cont` over float8 values sorted ascending: the same interpolation in the same arithmetic. */
function percentileCont(sorted: Float64Array, fraction: number): number {
  const position = fraction * (sorted.length - 1);
  const first = Math.floor(position);
  const second = Math.ceil(position);
  const low = sorted[first];
  return second > first ? low + (position - first) * (sorted[second] - low) : low;
}

/**
 * A float8 as PostgreSQL's `round(value::numeric, 2)` gives it back: the cast keeps 15 significant
 * digits, and the rounding to hundredths goes half away from zero on those digits.
 */
export function hundredthsOf(value: number): number {
  const text = Math.abs(value).toPrecision(15);
  // Written with an exponent: no digit after the point (from 1e15 on), or less than a hundredth (below 1e-6).
  if (text.includes('e')) return text.includes('e+') ? Math.sign(value) * Number(text) : 0;
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= 2) return Math.sign(value) * Number(text) || 0;
  const hundredths = Number(whole + fraction.slice(0, 2)) + (fraction[2] >= '5' ? 1 : 0);
  return (Math.sign(value) * hundredths) / 100 || 0;
}

/** `round(avg(100 or 0), 2)`: the share of `part` in `whole` in percent, to hundredths, an exact half up; none of none. */
function shareOf(part: number, whole: number): number | null {
  if (whole === 0) return null;
  // In whole numbers: 10 000 × part / whole, rounded half up.
  return Math.floor((20_000 * part + whole) / (2 * whole)) / 100;
}

const median = (sorted: Float64Array) => (sorted.length === 0 ? null : hundredthsOf(percentileCont(sorted, 0.5)));

/** The figures of the evidence over many stretches' inputs, exactly as the database computes them over all their rows at once. */
export function evidenceFigures(inputs: readonly EvidenceInputs[]): CommunityEvidence {
  let tests = 0;
  let downloadsUnderHalf = 0;
  let uploadsUnderHalf = 0;
  const cellTests = new Uint32Array(cellCount);
  const cellValues = new Uint32Array(cellCount);
  let planned = 0;
  for (const stretch of inputs) {
    tests += stretch.tests;
    downloadsUnderHalf += stretch.downloadsUnderHalf;
    uploadsUnderHalf += stretch.uploadsUnderHalf;
    for (let i = 0; i < stretch.tests; i++) {
      cellTests[stretch.cells[i]] += 1;
      if (!Number.isNaN(stretch.downloads[i])) cellValues[stretch.cells[i]] += 1;
    }
  }
  for (const count of cellValues) planned += count;

  // Every download grouped by cell; the whole list sorted is the range's, each cell's part sorted its own.
  const starts = new Uint32Array(cellCount + 1);
  for (let cell = 0; cell < cellCount; cell++) starts[cell + 1] = starts[cell] + cellValues[cell];
  const filled = starts.slice(0, cellCount);
  const byCell = new Float64Array(planned);
  const uploads = new Float64Array(planned);
  let upload = 0;
  for (const stretch of inputs) {
    for (let i = 0; i < stretch.tests; i++) {
      const value = stretch.downloads[i];
      if (!Number.isNaN(value)) byCell[filled[stretch.cells[i]]++] = value;
      if (!Number.isNaN(stretch.uploads[i])) uploads[upload++] = stretch.uploads[i];
    }
  }
  const downloads = byCell.slice().sort();
  uploads.sort();

  const byHour: HourCell[] = [];
  for (let cell = 0; cell < cellCount; cell++) {
    const values = byCell.subarray(starts[cell], starts[cell + 1]).sort();
    byHour.push({
      weekday: Math.floor(cell / 24) + 1,
      hour: cell % 24,
      tests: cellTests[cell],
      downloadMedianPercent: cellTests[cell] >= minimumCellTests ? median(values) : null,
    });
  }
  const direction = (sorted: Float64Array, underHalf: number): DirectionEvidence => ({
    medianPercent: median(sorted),
    p10Percent: sorted.length === 0 ? null : hundredthsOf(percentileCont(sorted, 0.1)),
    underHalfPercent: shareOf(underHalf, sorted.length),
  });
  return { tests, download: direction(downloads, downloadsUnderHalf), upload: direction(uploads, uploadsUnderHalf), byHour };
}
