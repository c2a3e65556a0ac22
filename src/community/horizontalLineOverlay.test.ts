import { describe, expect, it } from 'vitest';
import { type HorizontalLineEntry, type OverlayChart, HorizontalLineOverlay } from './horizontalLineOverlay';
import { recordingSurface } from './recordingSurface.test-support';

/** A chart 400 px wide whose value axis puts value v at pixel 300 - v. */
function fakeChart(options: { horizontalLine?: HorizontalLineEntry[] }) {
  const { log, surface } = recordingSurface();
  const chart = {
    config: { options },
    scales: { y: { getPixelForValue: (value: number) => 300 - value } },
    width: 400,
    ctx: surface,
  } as unknown as OverlayChart;
  // The cast lets the hook be called with the chart alone, without the other arguments its plugin
  // type declares.
  return { log, draw: () => (HorizontalLineOverlay.afterDraw as (chart: OverlayChart) => void)(chart) };
}

describe('HorizontalLineOverlay', () => {
  it('is registered under the id no_data_label', () => {
    expect(HorizontalLineOverlay.id).toBe('no_data_label');
  });

  it('draws each entry in list order, the label\'s white box, the line, then the label 10 px below, in its own colour', () => {
    const { log, draw } = fakeChart({
      horizontalLine: [
        { y: 100, style: 'green', text: 'Subscription Bandwidth' },
        { y: 50, style: 'rgb(255, 0, 0)' },
      ],
    });
    draw();
    // Value 100 lies at pixel 200, so the label's baseline is 210. With a 9 px ascent, 3 px
    // descent and 2 px padding, the box starts at 210 - 9 - 2 = 199 and is 9 + 3 + 4 = 16 high.
    expect(log).toEqual([
      'lineWidth=1',
      'fillStyle=white',
      'fillRect(78, 199, 104, 16)',
      'beginPath()',
      'moveTo(80, 200)',
      'lineTo(400, 200)',
      'strokeStyle=green',
      'stroke()',
      'fillStyle=green',
      'fillText(Subscription Bandwidth, 80, 210)',
      'lineWidth=1',
      'beginPath()',
      'moveTo(80, 250)',
      'lineTo(400, 250)',
      'strokeStyle=rgb(255, 0, 0)',
      'stroke()',
    ]);
  });

  // Value 300 maps to pixel 0, which the overlay also uses for an absent or zero value, so all
  // three cases give one log.
  it.each([
    ['y absent', {}],
    ['y 0', { y: 0 }],
    ['y at the top edge', { y: 300 }],
  ])('with %s draws no line but the label at (80, pixel + 10) in the default grey', (_name, entry) => {
    const { log, draw } = fakeChart({ horizontalLine: [{ ...entry, text: 'Subscription Bandwidth' }] });
    draw();
    expect(log).toEqual([
      'lineWidth=1',
      'fillStyle=white',
      'fillRect(78, -1, 104, 16)',
      'fillStyle=rgba(169,169,169, .6)',
      'fillText(Subscription Bandwidth, 80, 10)',
    ]);
  });

  it('leaves a chart without the option untouched; an entry with no line and no text only sets the width', () => {
    const without = fakeChart({});
    without.draw();
    expect(without.log).toEqual([]);

    // An empty text counts as absent, so neither box nor label is drawn.
    const empty = fakeChart({ horizontalLine: [{ y: 0, text: '' }] });
    empty.draw();
    expect(empty.log).toEqual(['lineWidth=1']);
  });
});
