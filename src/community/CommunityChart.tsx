import { useMemo } from 'react';
import { Line } from 'react-chartjs-2';
import { useTranslation } from 'react-i18next';
import { communityChartConfig, communityChartSummary } from './communityChartConfig';
import type { SeriesPoint } from './fillSeriesGaps';
import { registerCharts } from './registerCharts';

// This module is the one way to a chart, and it loads with the tab; so the registration runs here, once.
registerCharts();

export interface CommunityChartProps {
  downloadSeries: SeriesPoint[];
  uploadSeries: SeriesPoint[];
  subscription: number | undefined;
}

/** The community's speeds over time, 96 % of the page wide and 70 % of the screen high. */
export function CommunityChart({ downloadSeries, uploadSeries, subscription }: CommunityChartProps) {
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
  return (
    <div style={{ position: 'relative', width: '96%', margin: '0 2%', height: '70vh' }}>
      <Line data={data} options={options} role="img" aria-label={summary} />
    </div>
  );
}
