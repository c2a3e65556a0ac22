import type { ChartData, ChartOptions, ScriptableContext } from 'chart.js';
import { toFixedDecimal } from '../format/fixedDecimal';
import { readLocalTime, type SeriesPoint } from './fillSeriesGaps';
import type { HorizontalLineEntry } from './horizontalLineOverlay';

export const DOWNLOAD_COLOUR = 'rgb(75, 192, 192)';
export const UPLOAD_COLOUR = 'rgb(63, 142, 245)';
const DOWNLOAD_AREA = 'rgba(75, 192, 192, 0.2)';
const UPLOAD_AREA = 'rgba(63, 142, 245, 0.2)';
const ZERO_POINT_COLOUR = 'red';

/** Looks up a text of the screen's namespace in the current language. */
export type Texts = (key: string) => string;

export interface CommunityChartConfig {
  data: ChartData<'line', SeriesPoint[]>;
  options: ChartOptions<'line'>;
}

/** Red for a point at or below 0 (every filler point among them), else the series' colour. */
function pointColour(lineColour: string) {
  return (context: ScriptableContext<'line'>) => {
    const point = context.raw as SeriesPoint | undefined;
    return point !== undefined && Number(point.y) <= 0 ? ZERO_POINT_COLOUR : lineColour;
  };
}

function series(label: string, points: SeriesPoint[], lineColour: string, areaColour: string) {
  return {
    label,
    data: points,
    borderColor: lineColour,
    backgroundColor: areaColour,
    pointBackgroundColor: pointColour(lineColour),
    tension: 0.1,
    fill: 'origin' as const,
  };
}

/** The community chart: download and upload on a time axis, and the subscription line. */
export function communityChartConfig(
  t: Texts,
  downloadSeries: SeriesPoint[],
  uploadSeries: SeriesPoint[],
  subscription: number | undefined,
): CommunityChartConfig {
  const subscriptionLine: HorizontalLineEntry = { y: subscription, style: 'green', text: t('subscription') };
  return {
    data: {
      datasets: [
        series(t('downloadSpeed'), downloadSeries, DOWNLOAD_COLOUR, DOWNLOAD_AREA),
        series(t('uploadSpeed'), uploadSeries, UPLOAD_COLOUR, UPLOAD_AREA),
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        title: { display: true, text: t('testResult') },
        legend: { display: true },
      },
      scales: {
        y: {
          min: 0,
          suggestedMax: (subscription ?? 0) + 5,
          title: { display: true, text: t('speed') },
          ticks: { stepSize: 10, callback: (value) => `${value} Mbps` },
        },
        x: {
          type: 'time',
          bounds: 'data',
          title: { display: true, text: t('date') },
          // Formats are dayjs's, in English whatever the interface language.
          time: {
            unit: 'minute',
            displayFormats: { minute: 'h:mm a' },
            tooltipFormat: 'MMM D, YYYY, h:mm:ss a',
          },
          ticks: { stepSize: 30 },
        },
      },
      horizontalLine: [subscriptionLine],
    },
  };
}

/** The series' point of the latest readable date, if any. */
function latestPoint(points: SeriesPoint[]): { date: string; mbps: number } | undefined {
  let latest: { timeMs: number; point: SeriesPoint } | undefined;
  for (const point of points) {
    const timeMs = readLocalTime(point.x);
    if (Number.isFinite(timeMs) && (!latest || timeMs > latest.timeMs)) latest = { timeMs, point };
  }
  const mbps = Number(latest?.point.y);
  return latest && Number.isFinite(mbps) ? { date: latest.point.x.replace('T', ' '), mbps } : undefined;
}

/** The chart in words, for readers who cannot see it: its title and the latest figures. */
export function communityChartSummary(
  t: Texts,
  downloadSeries: SeriesPoint[],
  uploadSeries: SeriesPoint[],
  subscription: number | undefined,
): string {
  const parts = [t('testResult')];
  for (const [key, points] of [
    ['downloadSpeed', downloadSeries],
    ['uploadSpeed', uploadSeries],
  ] as const) {
    const latest = latestPoint(points);
    if (latest) parts.push(`${t(key)}: ${toFixedDecimal(latest.mbps, 2)} Mbps (${latest.date})`);
  }
  if (subscription !== undefined) parts.push(`${t('subscription')}: ${subscription} Mbps`);
  return parts.join('. ');
}
