import type { DirectionEvidence, HourCell } from '../../../shared/results';
import type { EvidenceInputs } from './communityDays';
import { minimumCellTests, type CommunityEvidence } from './evidence';

const cellCount = 168;

/**
 * Arranges `values[lo, hi)` so that the value at `k` is the one a sort would put there, the smaller
 * before it and the larger after; yields it. A random pivot and a three-way split keep it linear
 * whatever the values, many equal ones too.
 */
function select(values: Float64Array, lo: number, hi: number, k: number): number {
  while (hi - lo > 1) {
    const pivot = values[lo + Math.floor(Math.random() * (hi - lo))];
    let less = lo;
    let i = lo;
    let more = hi;
    while (i < more) {
      const value = values[i];
      if (value < pivot) {
        values[i++] = values[less];
        values[less++] = value;
      } else if (value > pivot) {
        values[i] = values[--more];
        values[more] = value;
      } else i++;
    }
    if (k < less) hi = less;
    else if (k >= more) lo = more;
    else return pivot;
  }
  return values[k];
}

/**
 * PostgreSQL's `percentile_cont` of `values[lo, hi)`, the same interpolation in the same
 * arithmetic; yields the index of the lower row, before which the smaller values now stand. Those
 * before `settled` (at most that row) are already the smallest, in place.
 */
function percentileCont(values: Float64Array, lo: number, hi: number, fraction: number, settled = lo): { value: number; first: number } {
  const position = fraction * (hi - lo - 1);
  const first = lo + Math.floor(position);
  const low = select(values, settled, hi, first);
  if (Math.ceil(position) === Math.floor(position)) return { value: low, first };
  let high = Infinity;
  for (let i = first + 1; i < hi; i++) if (values[i] < high) high = values[i];
  return { value: low + (position - Math.floor(position)) * (high - low), first };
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

/** The median and the 10th percentile of all of `values`, rounded to hundredths; none of none. */
function direction(values: Float64Array, underHalf: number): DirectionEvidence {
  if (values.length === 0) return { medianPercent: null, p10Percent: null, underHalfPercent: null };
  const p10 = percentileCont(values, 0, values.length, 0.1);
  // The median's rows are among those after the 10th percentile's lower row.
  const median = percentileCont(values, 0, values.length, 0.5, p10.first);
  return { medianPercent: hundredthsOf(median.value), p10Percent: hundredthsOf(p10.value), underHalfPercent: shareOf(underHalf, values.length) };
}

/** The figures of the evidence over many stretches' inputs, exactly as the database computes them over all their rows at once. */
export function evidenceFigures(inputs: readonly EvidenceInputs[]): CommunityEvidence {
  let tests = 0;
  let downloadsUnderHalf = 0;
  let uploadsUnderHalf = 0;
  let uploadCount = 0;
  const cellTests = new Uint32Array(cellCount);
  const cellValues = new Uint32Array(cellCount);
  for (const stretch of inputs) {
    tests += stretch.tests;
    downloadsUnderHalf += stretch.downloadsUnderHalf;
    uploadsUnderHalf += stretch.uploadsUnderHalf;
    for (let i = 0; i < stretch.tests; i++) {
      cellTests[stretch.cells[i]] += 1;
      if (!Number.isNaN(stretch.downloads[i])) cellValues[stretch.cells[i]] += 1;
      if (!Number.isNaN(stretch.uploads[i])) uploadCount += 1;
    }
  }

  // Every download grouped by cell: each cell's part gives its median, the whole the range's.
  const starts = new Uint32Array(cellCount + 1);
  for (let cell = 0; cell < cellCount; cell++) starts[cell + 1] = starts[cell] + cellValues[cell];
  const filled = starts.slice(0, cellCount);
  const downloads = new Float64Array(starts[cellCount]);
  const uploads = new Float64Array(uploadCount);
  let upload = 0;
  for (const stretch of inputs) {
    for (let i = 0; i < stretch.tests; i++) {
      const value = stretch.downloads[i];
      if (!Number.isNaN(value)) downloads[filled[stretch.cells[i]]++] = value;
      if (!Number.isNaN(stretch.uploads[i])) uploads[upload++] = stretch.uploads[i];
    }
  }

  const byHour: HourCell[] = [];
  for (let cell = 0; cell < cellCount; cell++) {
    const [lo, hi] = [starts[cell], starts[cell + 1]];
    byHour.push({
      weekday: Math.floor(cell / 24) + 1,
      hour: cell % 24,
      tests: cellTests[cell],
      downloadMedianPercent: cellTests[cell] >= minimumCellTests && hi > lo ? hundredthsOf(percentileCont(downloads, lo, hi, 0.5).value) : null,
    });
  }
  return { tests, download: direction(downloads, downloadsUnderHalf), upload: direction(uploads, uploadsUnderHalf), byHour };
}

/** The inputs of many stretches as those of one, in buffers of their own (so that they can be handed to another thread). */
export function mergeInputs(inputs: readonly EvidenceInputs[]): EvidenceInputs {
  let tests = 0;
  for (const stretch of inputs) tests += stretch.tests;
  const merged: EvidenceInputs = {
    tests,
    cells: new Uint8Array(tests),
    downloads: new Float64Array(tests),
    uploads: new Float64Array(tests),
    downloadsUnderHalf: 0,
    uploadsUnderHalf: 0,
  };
  let at = 0;
  for (const stretch of inputs) {
    merged.cells.set(stretch.cells, at);
    merged.downloads.set(stretch.downloads, at);
    merged.uploads.set(stretch.uploads, at);
    merged.downloadsUnderHalf += stretch.downloadsUnderHalf;
    merged.uploadsUnderHalf += stretch.uploadsUnderHalf;
    at += stretch.tests;
  }
  return merged;
}
