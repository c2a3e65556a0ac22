/*
 * Measures the contrast of colour pairs in both schemes and pins some of the light values. Each
 * row names a foreground, the colour under it and the least ratio; the names are looked up in the
 * palette of the scheme under test. The measuring reads hex only, so a colour written as rgba() or
 * by name cannot join a pair.
 */
import { describe, expect, it } from 'vitest';
import { palette, schemes, type AppColour } from './palette';

/** The WCAG contrast ratio of two opaque colours written as #rgb or #rrggbb. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The length counts the hash: #666 has 4 characters and becomes 666666.
    const digits = hex.length === 4 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
    // Channels are scaled to 0–1 and made linear first, as the weights below apply to linear
    // light.
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter first, so argument order does not matter and the ratio is at least 1:
  // #fff with #000 gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Texts on what they are drawn on need 4.5:1; an icon on its badge, 3:1.
const pairs: [AppColour, AppColour, number][] = [
  ['pageText', 'pageBackground', 4.5],
  ['strongText', 'pageBackground', 4.5],
  ['secondaryText', 'pageBackground', 4.5],
  ['faintText', 'pageBackground', 4.5],
  ['heading', 'pageBackground', 4.5],
  ['link', 'pageBackground', 4.5],
  ['gridText', 'pageBackground', 4.5],
  ['chartText', 'pageBackground', 4.5],
  ['mapMuted', 'pageBackground', 4.5],
  ['goodText', 'good', 4.5],
  ['waitingText', 'waiting', 4.5],
  ['badText', 'bad', 4.5],
  ['neutralText', 'neutral', 4.5],
  ['icon', 'pageBackground', 3],
  ['download', 'pageBackground', 3],
  ['upload', 'pageBackground', 3],
];

// The light scheme's tile colours are given; the dark scheme's are the app's own.
const darkPairs: [AppColour, AppColour, number][] = [
  ['download', 'downloadBadge', 3],
  ['upload', 'uploadBadge', 3],
  ['latency', 'latencyBadge', 3],
  ['loss', 'lossBadge', 3],
];

describe('the palette', () => {
  // The dark scheme alone adds darkPairs: 16 light cases and 20 dark ones.
  it.each(schemes.flatMap((scheme) => [...pairs, ...(scheme === 'dark' ? darkPairs : [])].map(([text, under, least]) => [scheme, text, under, least] as const)))(
    'in the %s scheme, %s on %s reads at %s:1 or more',
    (scheme, text, under, least) => {
      expect(contrast(palette[scheme][text], palette[scheme][under])).toBeGreaterThanOrEqual(least);
    },
  );

  it('keeps the light scheme the app had: the gauge and tiles in their given colours', () => {
    // Only the listed keys are compared, as exact strings, so even a change of letter case in a
    // hex value fails.
    expect(palette.light).toMatchObject({
      gaugeDownloadStart: '#ffffff',
      gaugeDownloadMiddle: '#90ee90',
      gaugeDownloadEnd: '#00008b',
      gaugeUploadStart: '#ce99ea',
      gaugeUploadEnd: '#8466be',
      download: '#008000',
      downloadBadge: '#90ee90',
      upload: '#7b1fa2',
      uploadBadge: '#CBC3E3',
      latency: '#c62828',
      latencyBadge: '#ff9194',
      loss: '#e65100',
      lossBadge: '#ffb38a',
    });
  });
});
