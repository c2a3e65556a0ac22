// FillSeriesGaps on 1 000, 10 000 and 100 000 received points, measured side by side: the time
// per point may grow with n only by the sort's log factor.
import { FillSeriesGaps, type SeriesValue } from '../src/community/fillSeriesGaps';
import { median } from './median';

const sizes = [1_000, 10_000, 100_000];
const rounds = 7;
/** Spent per size per round, so small sizes are timed over many calls. */
const pointsPerRound = 400_000;
/** Normalised growth above this fails the run; it allows for a noisy shared machine. */
const allowedGrowth = 3;

const pad2 = (n: number) => String(n).padStart(2, '0');
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

/** Points about 20 minutes apart, with a gap of about 10 hours after every 50th. */
function receivedPoints(n: number) {
  const dates: string[] = [];
  const downloads: SeriesValue[] = [];
  const uploads: SeriesValue[] = [];
  let timeMs = new Date(2024, 0, 1, 6, 0, 0).getTime();
  for (let i = 0; i < n; i++) {
    timeMs += i % 50 === 49 ? 10 * 3_600_000 + 17_000 : 20 * 60_000 + ((i * 7919) % 60) * 1000;
    dates.push(localText(new Date(timeMs)));
    downloads.push(((i * 31) % 97) + 0.5);
    uploads.push(String((i * 17) % 43));
  }
  return { startDate: new Date(2024, 0, 1, 12), dates, downloads, uploads };
}

const inputs = new Map(sizes.map((n) => [n, receivedPoints(n)]));

/** Nanoseconds per received point of one call, copying the lists outside the timed part. */
function timePerPoint(n: number, calls: number): number {
  const input = inputs.get(n)!;
  const copies = Array.from({ length: calls }, () => ({
    dates: [...input.dates],
    downloads: [...input.downloads],
    uploads: [...input.uploads],
  }));
  let keep = 0;
  const started = process.hrtime.bigint();
  for (const copy of copies) {
    keep += FillSeriesGaps(input.startDate, copy.dates, copy.downloads, copy.uploads).downloadSeries.length;
  }
  const elapsedNs = Number(process.hrtime.bigint() - started);
  if (keep === 0) throw new Error('no series built');
  return elapsedNs / (calls * n);
}

const callsFor = (n: number) => Math.max(1, Math.round(pointsPerRound / n));

for (const n of sizes) timePerPoint(n, callsFor(n)); // warm-up

const samples = new Map<number, number[]>(sizes.map((n) => [n, []]));
for (let round = 0; round < rounds; round++) {
  for (const n of sizes) samples.get(n)!.push(timePerPoint(n, callsFor(n)));
}

const base = sizes[0];
const baseNs = median(samples.get(base)!);
const filled = inputs.get(base)!;
const fillerShare = (() => {
  const copy = { dates: [...filled.dates], downloads: [...filled.downloads], uploads: [...filled.uploads] };
  FillSeriesGaps(filled.startDate, copy.dates, copy.downloads, copy.uploads);
  return (copy.dates.length - base) / base;
})();

console.log(`FillSeriesGaps, median of ${rounds} rounds, ${(fillerShare * 100).toFixed(0)} filler points per 100 received`);
console.log('points    ns/point  per-point ratio  log factor  ratio / log factor');
let worst = 0;
for (const n of sizes) {
  const ns = median(samples.get(n)!);
  const ratio = ns / baseNs;
  const logFactor = Math.log2(n) / Math.log2(base);
  worst = Math.max(worst, ratio / logFactor);
  console.log(
    `${String(n).padStart(7)}  ${ns.toFixed(0).padStart(9)}  ${ratio.toFixed(2).padStart(15)}  ${logFactor.toFixed(2).padStart(10)}  ${(ratio / logFactor).toFixed(2).padStart(18)}`,
  );
}
console.log(worst <= allowedGrowth ? `ok: growth beyond the log factor at most ${worst.toFixed(2)}` : `too slow: ${worst.toFixed(2)} > ${allowedGrowth}`);
process.exit(worst <= allowedGrowth ? 0 : 1);
