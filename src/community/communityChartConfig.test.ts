import type { ScriptableContext } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { communityChartConfig, communityChartSummary, DOWNLOAD_COLOUR, UPLOAD_COLOUR } from './communityChartConfig';
import type { SeriesPoint } from './fillSeriesGaps';

const t = (key: string) => `<${key}>`;
const points: SeriesPoint[] = [
  { x: '2026-06-10T16:00', y: 12 },
  { x: '2026-06-10T15:00', y: '0' },
  { x: '2026-06-10T14:00', y: -1 },
  { x: '2026-06-10T13:00', y: '0.4' },
];

type Colour = (context: ScriptableContext<'line'>) => string;

describe('communityChartConfig', () => {
  it('paints points at or below 0 red and the others in their series colour', () => {
    const { data } = communityChartConfig(t, points, points, 30);
    const colours = data.datasets.map((dataset) =>
      points.map((raw) => (dataset.pointBackgroundColor as Colour)({ raw } as ScriptableContext<'line'>)),
    );
    expect(colours).toEqual([
      [DOWNLOAD_COLOUR, 'red', 'red', DOWNLOAD_COLOUR],
      [UPLOAD_COLOUR, 'red', 'red', UPLOAD_COLOUR],
    ]);
    expect(data.datasets.map((dataset) => [dataset.label, dataset.data])).toEqual([
      ['<downloadSpeed>', points],
      ['<uploadSpeed>', points],
    ]);
  });

  it.each([
    [undefined, 5],
    [0, 5],
    [30, 35],
  ])('with a subscription of %s suggests a value axis up to %s from 0', (subscription, suggestedMax) => {
    const y = communityChartConfig(t, [], [], subscription).options.scales?.y;
    expect(y).toMatchObject({ min: 0, suggestedMax });
  });

  it('takes every text from the catalogue and labels the line with the subscription', () => {
    const { options } = communityChartConfig(t, [], [], 30);
    const scales = options.scales as Record<string, { title: { text: string }; ticks: { callback: (v: number) => string } }>;
    expect(options.plugins?.title).toMatchObject({ display: true, text: '<testResult>' });
    expect(scales.y.title.text).toBe('<speed>');
    expect(scales.x.title.text).toBe('<date>');
    expect(scales.y.ticks.callback(20)).toBe('20 Mbps');
    expect(options.horizontalLine).toEqual([{ y: 30, style: 'green', text: '<subscription>' }]);
  });
});

describe('communityChartSummary', () => {
  it.each([
    ['names the latest point of each series and the subscription', points, 30, '<testResult>. <downloadSpeed>: 12.00 Mbps (2026-06-10 16:00). <uploadSpeed>: 12.00 Mbps (2026-06-10 16:00). <subscription>: 30 Mbps'],
    ['gives the title alone without points or subscription', [], undefined, '<testResult>'],
    ['skips a series whose dates cannot be read', [{ x: 'never', y: 3 }], 25, '<testResult>. <subscription>: 25 Mbps'],
  ])('%s', (_case, series: SeriesPoint[], subscription: number | undefined, expected) => {
    expect(communityChartSummary(t, series, series, subscription)).toBe(expected);
  });
});
