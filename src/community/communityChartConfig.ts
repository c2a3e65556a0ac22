import type { ChartData, ChartOptions, Scale } from 'chart.js';
import { toFixedDecimal } from '../format/fixedDecimal';
import type { FilledSeries, SeriesPoint } from './fillSeriesGaps';
import type { HorizontalLineEntry } from './horizontalLineOverlay';
import { canvasColour } from '../theme/palette';
import { DOWNLOAD_COLOUR, UPLOAD_COLOUR } from './seriesColours';

/** Looks up a text of the screen's namespace in the current language. */
export type Texts = (key: string) => string;

/** A point as the chart draws it: its wall-clock time in ms and its value. */
export interface ChartPoint {
  x: number;
  y: number;
}

/** The two series as the chart draws them. */
export interface DrawnSeries {
  download: ChartPoint[];
  upload: ChartPoint[];
}

/** Above this many points a series is drawn decimated; its data keep every point. */
export const DECIMATION_THRESHOLD = 2000;
/** Part of the time grid: 30 minutes. */
const GRID_STEP_MS = 1_800_000;
/** Room one time label needs, "12:30 pm" and the gap to the next. */
const LABEL_ROOM_PX = 60;
/** Label spacings in grid steps: 30 min, 1 h, 2 h, 3 h, 6 h, 12 h, a day, 2 days, a week, 4 weeks, 12 weeks. */
const LABEL_SPACINGS = [1, 2, 4, 6, 12, 24, 48, 96, 336, 1344, 4032];

/** A series as the chart draws it: earliest first, values as numbers, unreadable dates left out. */
export function chartPoints(series: SeriesPoint[], timesMs: number[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (let i = series.length - 1; i >= 0; i--) {
    if (!Number.isNaN(timesMs[i])) points.push({ x: timesMs[i], y: Number(series[i].y) });
  }
  return points;
}

/**
 * Puts the time grid's ticks where their labels fit: on every k-th 30-minute step of the wall
 * clock, k the first spacing that fits the axis, so the labels fall on round times and no label
 * is made only to be skipped.
 */
export function keepTicksThatFit(scale: Pick<Scale, 'ticks' | 'width' | 'min' | 'max'>): void {
  const fit = Math.max(2, Math.floor(scale.width / LABEL_ROOM_PX));
  const steps = (scale.max - scale.min) / GRID_STEP_MS;
  const every = LABEL_SPACINGS.find((spacing) => Math.floor(steps / spacing) + 1 <= fit) ?? Math.ceil(steps / (fit - 1));
  const stepMs = every * GRID_STEP_MS;
  const ticks = [];
  for (let value = Math.ceil(scale.min / stepMs) * stepMs; value <= scale.max; value += stepMs) ticks.push({ value });
  scale.ticks = ticks;
}

/** Both series of a load as the chart draws them; made once per load, whatever the language. */
export function drawnSeries(filled: FilledSeries): DrawnSeries {
  return { download: chartPoints(filled.downloadSeries, filled.timesMs), upload: chartPoints(filled.uploadSeries, filled.timesMs) };
}

function series(label: string, points: ChartPoint[], lineColour: string, areaColour: string) {
  return {
    label,
    data: points,
    borderColor: lineColour,
    backgroundColor: areaColour,
    // Points at or below 0 are painted red over these (zeroPointOverlay).
    pointBackgroundColor: lineColour,
    tension: 0.1,
    fill: 'origin' as const,
  };
}

/** The chart's two series, earliest point first. */
export function communityChartData(t: Texts, { download, upload }: DrawnSeries): ChartData<'line', ChartPoint[]> {
  return {
    datasets: [
      series(t('downloadSpeed'), download, canvasColour(DOWNLOAD_COLOUR), canvasColour('chartDownloadArea')),
      series(t('uploadSpeed'), upload, canvasColour(UPLOAD_COLOUR), canvasColour('chartUploadArea')),
    ],
  };
}

/**
 * The community chart's options: a time axis of the community's wall clock and the subscription
 * line. They do not change with the points, so that a new load updates the data alone.
 */
export function communityChartOptions(t: Texts, subscription: number | undefined): ChartOptions<'line'> {
  const subscriptionLine: HorizontalLineEntry = { y: subscription, style: canvasColour('subscriptionLine'), text: t('subscription') };
  // The colours of the scheme shown now; the options are made again when it changes.
  const color = canvasColour('chartText');
  const grid = { color: canvasColour('chartGrid') };
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    // The points come as the time scale keeps them, earliest first, so nothing is parsed or sorted.
    parsing: false,
    normalized: true,
    plugins: {
      title: { display: true, text: t('testResult'), color },
      legend: { display: true, labels: { color } },
      // Min-max keeps each pixel column's lowest point, so the red drops to 0 stay drawn.
      decimation: { enabled: true, algorithm: 'min-max', threshold: DECIMATION_THRESHOLD },
    },
    scales: {
      y: {
        min: 0,
        suggestedMax: (subscription ?? 0) + 5,
        title: { display: true, text: t('speed'), color },
        grid,
        ticks: { stepSize: 10, callback: (value) => `${value} Mbps`, color },
      },
      x: {
        type: 'time',
        bounds: 'data',
        title: { display: true, text: t('date'), color },
        grid,
        // Formats are dayjs's, in English whatever the interface language.
        time: {
          unit: 'minute',
          displayFormats: { minute: 'h:mm a' },
          tooltipFormat: 'MMM D, YYYY, h:mm:ss a',
        },
        // The 30-minute grid is laid by keepTicksThatFit, on the steps whose labels fit; with no
        // labels to take ticks from, Chart.js makes none of its own (a year has 17 520 half hours).
        ticks: { source: 'labels', color },
        afterBuildTicks: keepTicksThatFit,
      },
    },
    horizontalLine: [subscriptionLine],
  };
}

/** The series' point of the latest readable date, if any. */
function latestPoint(points: SeriesPoint[], timesMs: number[]): { date: string; mbps: number } | undefined {
  let latest: { timeMs: number; point: SeriesPoint } | undefined;
  points.forEach((point, i) => {
    const timeMs = timesMs[i];
    if (Number.isFinite(timeMs) && (!latest || timeMs > latest.timeMs)) latest = { timeMs, point };
  });
  const mbps = Number(latest?.point.y);
  return latest && Number.isFinite(mbps) ? { date: latest.point.x.replace('T', ' '), mbps } : undefined;
}

/** The chart in words, for readers who cannot see it: its title and the latest figures. */
export function communityChartSummary(t: Texts, filled: FilledSeries, subscription: number | undefined): string {
  const parts = [t('testResult')];
  for (const [key, points] of [
    ['downloadSpeed', filled.downloadSeries],
    ['uploadSpeed', filled.uploadSeries],
  ] as const) {
    const latest = latestPoint(points, filled.timesMs);
    if (latest) parts.push(`${t(key)}: ${toFixedDecimal(latest.mbps, 2)} Mbps (${latest.date})`);
  }
  if (subscription !== undefined) parts.push(`${t('subscription')}: ${subscription} Mbps`);
  return parts.join('. ');
}
