import {
  Chart,
  Decimation,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  TimeScale,
  Title,
  Tooltip,
} from 'chart.js';
import { HorizontalLineOverlay } from './horizontalLineOverlay';
import { installWallClockAdapter } from './wallClockAdapter';

/** Registers the chart components, the wall-clock date adapter and the subscription-line overlay for every chart. */
export function registerCharts(): void {
  installWallClockAdapter();
  // The overlay comes before the tooltip so that a tooltip is drawn over the line.
  Chart.register(HorizontalLineOverlay);
  Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Title, Tooltip, Legend, Filler, Decimation);
}
