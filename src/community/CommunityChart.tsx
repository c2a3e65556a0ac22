import { useColorScheme } from '@mui/material/styles';
import { Chart } from 'chart.js';
import { useEffect, useMemo, useState } from 'react';
import { Line } from 'react-chartjs-2';
import { useTranslation } from 'react-i18next';
import { useAfterPaint } from '../widgets/afterPaint';
import { communityChartData, communityChartOptions, communityChartSummary, drawnSeries, type DrawnSeries } from './communityChartConfig';
import { CommunityChartPlaceholder } from './CommunityChartPlaceholder';
import type { FilledSeries } from './fillSeriesGaps';
import { CHART_FRAME } from './layout';
import { registerCharts } from './registerCharts';
import { ZeroPointOverlay } from './zeroPointOverlay';

// This module is the one way to a chart, and it loads with the tab; so the registration runs here, once.
registerCharts();

/**
 * Has the browser find the chart's fonts, normal and bold, on a canvas of its own: the first text
 * measured in a font costs a phone tens of milliseconds, which the chart's own making then spares.
 */
function prepareChartFonts(): void {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return;
  const { family, size } = Chart.defaults.font;
  for (const weight of ['', 'bold ']) {
    context.font = `${weight}${size}px ${family}`;
    context.measureText('0');
  }
}

// In a task of its own, before the chart is made a paint after its place.
setTimeout(prepareChartFonts, 0);

const chartPlugins = [ZeroPointOverlay];

export interface CommunityChartProps {
  series: FilledSeries;
  subscription: number | undefined;
  /** The first results have been answered; the chart is drawn from them, not once empty and then again. */
  resultsSettled: boolean;
}

/**
 * The series as the chart draws them. A new load's points are made in a task after the one that
 * filled the series, and the chart is redrawn from them in the next, so that no task holds all three.
 */
function useDrawnSeries(series: FilledSeries): DrawnSeries {
  const [drawn, setDrawn] = useState(() => ({ series, points: drawnSeries(series) }));
  useEffect(() => {
    if (drawn.series === series) return;
    const timer = setTimeout(() => setDrawn({ series, points: drawnSeries(series) }), 0);
    return () => clearTimeout(timer);
  }, [series, drawn.series]);
  return drawn.points;
}

/** The community's speeds over time, 96 % of the page wide and 70 % of the screen high. */
export function CommunityChart({ series, subscription, resultsSettled }: CommunityChartProps) {
  const { t, i18n } = useTranslation('pelmora');
  const language = i18n.language;
  const scheme = useColorScheme().colorScheme;
  const drawn = useDrawnSeries(series);
  // The language and the colour scheme are listed so that a switch redraws every text and colour of the chart.
  const data = useMemo(() => communityChartData(t, drawn), [t, language, scheme, drawn]);
  const options = useMemo(() => communityChartOptions(t, subscription), [t, language, scheme, subscription]);
  const summary = useMemo(() => communityChartSummary(t, series, subscription), [t, language, series, subscription]);
  // The chart is made after its place is drawn, in a task apart from the page's.
  const painted = useAfterPaint();
  return (
    <div style={CHART_FRAME}>
      {painted && resultsSettled ? <Line data={data} options={options} plugins={chartPlugins} role="img" aria-label={summary} /> : <CommunityChartPlaceholder />}
    </div>
  );
}
