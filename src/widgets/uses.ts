/**
 * What a result is good for: a verdict for each of five everyday uses, from the table of
 * thresholds below over the figures the speed test shows. A use is good when every figure it
 * needs meets its good bound, fair when each meets at least its fair bound, else poor; unknown
 * when a figure it needs was not measured.
 */

export const uses = ['videoCalls', 'onlineGames', 'hdStreaming', 'uhdStreaming', 'largeUploads'] as const;
export type Use = (typeof uses)[number];
export type Verdict = 'good' | 'fair' | 'poor' | 'unknown';

/** The figures a verdict reads, as the speed test shows them: fixed-decimal texts, "-" where there is none. */
export interface UseFigures {
  /** Mbit/s. */
  download: string;
  upload: string;
  /** ms under load, each direction. */
  loadedLatencyDown: string;
  loadedLatencyUp: string;
  /** ms. */
  jitter: string;
  /** Percent. */
  loss: string;
}

/** A measure a use is judged on: the rates from below (at least), the others from above (at most). */
type Measure = 'download' | 'upload' | 'loadedLatency' | 'jitter' | 'loss';
const atLeast: Record<Measure, boolean> = { download: true, upload: true, loadedLatency: false, jitter: false, loss: false };

/** Each use's [good, fair] bound per measure it needs; the README's table is this one. */
export const thresholds: Record<Use, Partial<Record<Measure, readonly [good: number, fair: number]>>> = {
  videoCalls: { download: [4, 1.5], upload: [3, 1.5], loadedLatency: [100, 300], jitter: [30, 60], loss: [1, 3] },
  onlineGames: { download: [3, 1], upload: [1, 0.5], loadedLatency: [50, 100], jitter: [10, 30], loss: [0.5, 2] },
  hdStreaming: { download: [10, 5] },
  uhdStreaming: { download: [40, 25] },
  largeUploads: { upload: [20, 5] },
};

const number = (text: string): number | undefined => (/^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined);

/** A measure's value, undefined when not measured. Latency under load is the worse of the two directions, as a call or a game goes both ways. */
function measured(figures: UseFigures, measure: Measure): number | undefined {
  if (measure !== 'loadedLatency') return number(figures[measure]);
  const down = number(figures.loadedLatencyDown);
  const up = number(figures.loadedLatencyUp);
  return down === undefined || up === undefined ? undefined : Math.max(down, up);
}

const order: Verdict[] = ['good', 'fair', 'poor'];

/** The verdict of one use. */
export function verdict(use: Use, figures: UseFigures): Verdict {
  let worst = 0;
  for (const [measure, [good, fair]] of Object.entries(thresholds[use]) as [Measure, readonly [number, number]][]) {
    const value = measured(figures, measure);
    if (value === undefined) return 'unknown';
    const meets = (bound: number) => (atLeast[measure] ? value >= bound : value <= bound);
    worst = Math.max(worst, meets(good) ? 0 : meets(fair) ? 1 : 2);
  }
  return order[worst];
}

/** Every use's verdict, in the order shown. */
export function verdicts(figures: UseFigures): Record<Use, Verdict> {
  return Object.fromEntries(uses.map((use) => [use, verdict(use, figures)])) as Record<Use, Verdict>;
}
