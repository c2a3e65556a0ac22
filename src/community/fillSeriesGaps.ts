import { formatWallClock, readWallClock, wallClockMidnight } from './wallClock';

/** A speed as the service sends it (a number or a text holding one), or the filler text "0". */
export type SeriesValue = number | string;

/** One point of a chart series: `x` a date-time text on the community's wall clock, `y` its value. */
export interface SeriesPoint {
  x: string;
  y: SeriesValue;
}

export interface FilledSeries {
  downloadSeries: SeriesPoint[];
  uploadSeries: SeriesPoint[];
  /** The wall-clock time of each point of the two series, in their order; NaN where `x` cannot be read. */
  timesMs: number[];
}

/**
 * A gap shorter than this (44 minutes) is passed over before any counting. The count divisor is
 * far larger, so only a gap longer than 7 h 30 min ever gets a filler point.
 */
export const GAP_THRESHOLD_MS = 2_640_000;
/**
 * Filler points in a gap: the gap divided by this, rounded down. One more than the step, so a gap
 * of exactly k steps gets k − 1 points and none falls on the real point that ends it.
 */
export const FILLER_COUNT_DIVISOR_MS = 27_000_001;
/** Distance from one filler point to the next (7 h 30 min). */
export const FILLER_STEP_MS = 27_000_000;
export const FILLER_VALUE = '0';

/**
 * Fills every gap longer than 7 h 30 min between the received points (and between the start
 * date's midnight and the first point) with zero points 7 h 30 min apart, appending them to
 * the three lists, and returns both series sorted latest first.
 */
export function FillSeriesGaps(
  startDate: Date,
  dateList: string[],
  downloadList: SeriesValue[],
  uploadList: SeriesValue[],
): FilledSeries {
  const dayStartMs = wallClockMidnight(startDate);
  const received = dateList.length;
  // Times of every entry of the date list, received and filler, so each text is read once.
  const times: number[] = new Array<number>(received);

  const addFillers = (anchorMs: number, gapMs: number) => {
    const count = Math.floor(gapMs / FILLER_COUNT_DIVISOR_MS);
    let currentMs = anchorMs;
    for (let k = 0; k < count; k++) {
      const text = formatWallClock(currentMs + FILLER_STEP_MS);
      dateList.push(text);
      downloadList.push(FILLER_VALUE);
      uploadList.push(FILLER_VALUE);
      // The next step starts from the written text, so the minute cut carries forward.
      currentMs = readWallClock(text);
      times.push(currentMs);
    }
  };

  let previousMs = dayStartMs;
  for (let r = 0; r < received; r++) {
    const timeMs = readWallClock(dateList[r]);
    times[r] = timeMs;
    // NaN on either side fails the comparison: an unreadable date yields no gap.
    const gapMs = timeMs - previousMs;
    if (gapMs >= GAP_THRESHOLD_MS) addFillers(previousMs, gapMs);
    previousMs = timeMs;
  }

  const order = latestFirst(times);
  return {
    downloadSeries: order.map((i) => ({ x: dateList[i], y: downloadList[i] })),
    uploadSeries: order.map((i) => ({ x: dateList[i], y: uploadList[i] })),
    timesMs: order.map((i) => times[i]),
  };
}

/** Positions sorted by time, latest first; ties keep list order, unreadable times go last. */
function latestFirst(times: number[]): number[] {
  const order = Array.from(times, (_, i) => i);
  order.sort((a, b) => {
    const ta = times[a];
    const tb = times[b];
    const aUnreadable = Number.isNaN(ta);
    const bUnreadable = Number.isNaN(tb);
    if (aUnreadable || bUnreadable) return Number(aUnreadable) - Number(bUnreadable);
    return tb - ta;
  });
  return order;
}
