/*
 * Calls the plugin's draw hook directly with a hand-made chart and dataset meta, then checks the
 * drawing calls that the recording surface logged.
 */
import type { Chart } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { recordingSurface } from './recordingSurface.test-support';
import { ZeroPointOverlay } from './zeroPointOverlay';

describe('ZeroPointOverlay', () => {
  it('paints the points at or below 0 red over their series\' points, inside the dataset\'s clip', () => {
    const { log: calls, surface: ctx } = recordingSurface();
    const options = { borderColor: 'rgb(75, 192, 192)', borderWidth: 1, radius: 3, pointStyle: 'circle', rotation: 0 };
    const values = [12, 0, -1, 0.4];
    const meta = {
      _parsed: values.map((y, x) => ({ x, y })),
      _clip: { left: 1.5, right: 1.5, top: 1.5, bottom: 1.5, disabled: false },
      data: values.map((_, i) => ({ x: 10 * i, y: 100, skip: false, options })),
    };
    const chart = { ctx, chartArea: { left: 50, right: 350, top: 40, bottom: 300 }, width: 390, height: 400 } as unknown as Chart<'line'>;
    (ZeroPointOverlay.afterDatasetDraw as unknown as (chart: Chart<"line">, args: { meta: typeof meta }) => void)(chart, { meta });
    const arcs = calls.filter((call) => call.startsWith('arc('));
    // Each x is ten times the index, so 0 and -1 land at 10 and 20, while 12 and 0.4 get no arc.
    expect(arcs.map((call) => call.split(', ').slice(0, 2).join(', '))).toEqual(['arc(10, 100', 'arc(20, 100']);
    expect(calls).toContain('fillStyle=red');
    // The margin of 1.5 widens the chart area: left 50 - 1.5, top 40 - 1.5, width 351.5 - 48.5 =
    // 303, height 301.5 - 38.5 = 263.
    expect(calls).toContain('rect(48.5, 38.5, 303, 263)');
  });
});
