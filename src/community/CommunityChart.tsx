import { useMemo } from 'react';
import { Line } from 'react-chartjs-2';
import { useTranslation } from 'react-i18next';
import { useAfterPaint } from '../widgets/afterPaint';
import { communityChartConfig, communityChartSummary } from './communityChartConfig';
import type { SeriesPoint } from './fillSeriesGaps';
import { registerCharts } from './registerCharts';

// This module is the one way to a chart, and it loads with the tab; so the registration runs here, once.
registerCharts();

export interface CommunityChartProps {
  downloadSeries: SeriesPoint[];
  uploadSeries: SeriesPoint[];
  subscription: number | undefined;
  /** The first results have been answered; the chart is drawn from them, not once empty and then again. */
  resultsSettled: boolean;
}

/** The community's speeds over time, 96 % of the page wide and 70 % of the screen high. */
export function CommunityChart({ downloadSeries, uploadSeries, subscription, resultsSettled }: CommunityChartProps) {
  const { t, i18n } = useTranslation('pelmora');
  const language = i18n.language;
  const { data, options } = useMemo(
    () => communityChartConfig(t, downloadSeries, uploadSeries, subscription),
    // The language is listed so that a switch redraws every text of the chart.
    [t, language, downloadSeries, uploadSeries, subscription],
  );
  const summary = useMemo(
    () => communityChartSummary(t, downloadSeries, uploadSeries, subscription),
    [t, language, downloadSeries, uploadSeries, subscription],
  );
  // The chart is made after its place is drawn, in a task apart from the page's.
  const painted = useAfterPaint();
  return (
    <div style={{ position: 'relative', width: '96%', margin: '0 2%', height: '70vh' }}>
      {painted && resultsSettled && <Line data={data} options={options} role="img" aria-label={summary} />}
    </div>
  );
}
