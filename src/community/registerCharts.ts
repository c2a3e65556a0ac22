import {
  Chart,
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
import 'chartjs-adapter-dayjs-4';
import { HorizontalLineOverlay } from './horizontalLineOverlay';

/** Registers the chart components and the subscription-line overlay for every chart. */
export function registerCharts(): void {
  // The overlay comes before the tooltip so that a tooltip is drawn over the line.
  Chart.register(HorizontalLineOverlay);
  Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Title, Tooltip, Legend, Filler);
}
