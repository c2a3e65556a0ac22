// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { palette, type AppColour } from '../theme/palette';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Globals } from '@react-spring/web';
import i18next from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { SpeedGauge } from './SpeedGauge';
import { ResultTiles } from './ResultTiles';
import { StartButtonLabel } from './StartButtonLabel';
import { AnimatedFigure } from './AnimatedFigure';

/**
 * Reads the shipped catalogue rather than a copy, so a changed text shows up in these tests. The
 * path is built from the working directory, which has to be the one that holds `public`.
 */
const catalogue = (code: string) =>
  JSON.parse(readFileSync(join(process.cwd(), 'public/assets/i18n/speedtest', `${code}.json`), 'utf8'));

const i18n = i18next.createInstance();
beforeAll(async () => {
  // Springs jump straight to their goal, so a figure can be read after a short wait instead of
  // after its whole glide from 0.
  Globals.assign({ skipAnimation: true });
  await i18n.use(initReactI18next).init({
    lng: 'en',
    resources: { en: { speedtest: catalogue('en') }, cn: { speedtest: catalogue('cn') } },
    interpolation: { escapeValue: false },
  });
});
afterEach(cleanup);

const fill = () => screen.getByTestId('gauge-fill');

describe('SpeedGauge', () => {
  // The cap is tried from both sides: 179.99 turns by itself, while 180.00 and 250.50 both stop at
  // 180 degrees. "NaN" fails the comparison with 180 and so fills the dial too, yet the written
  // text stays as it was given.
  it.each([
    { speed: 0, angle: 'rotate(0deg)', text: '0 Mb/s' },
    { speed: '179.99', angle: 'rotate(179.99deg)', text: '179.99 Mb/s' },
    { speed: '180.00', angle: 'rotate(180deg)', text: '180.00 Mb/s' },
    { speed: '250.50', angle: 'rotate(180deg)', text: '250.50 Mb/s' },
    { speed: 'NaN', angle: 'rotate(180deg)', text: 'NaN Mb/s' },
  ])('turns the fill to $angle for $speed and writes the speed unchanged', ({ speed, angle, text }) => {
    render(<SpeedGauge speed={speed} testType="download" />);
    expect(fill().style.transform).toBe(angle);
    expect(screen.getByRole('meter', { name: 'Speed' }).getAttribute('aria-valuetext')).toBe(text);
  });

  // The empty test type shows that anything other than "download" gets the upload colours.
  it.each([
    { testType: 'download', gradient: 'linear-gradient(135deg, #ffffff, #90ee90, #00008b)' },
    { testType: 'upload', gradient: 'linear-gradient(135deg, #ce99ea, #8466be)' },
    { testType: '', gradient: 'linear-gradient(135deg, #ce99ea, #8466be)' },
  ])('paints the "$testType" gradient', ({ testType, gradient }) => {
    render(<SpeedGauge speed="10" testType={testType} />);
    // In the light scheme, whose colours these are.
    const painted = fill().style.backgroundImage.replace(/var\(--z-palette-app-(\w+)\)/g, (_, name: AppColour) => palette.light[name]);
    // The colours may be serialised as rgb(), so they are turned back into hex before comparing:
    // 206, 153, 234 becomes #ce99ea. The padding matters for components under 16, such as the
    // zeros in #00008b.
    expect(painted.replace(/rgb\((\d+), (\d+), (\d+)\)/g, (_, r, g, b) =>
      '#' + [r, g, b].map((c: string) => Number(c).toString(16).padStart(2, '0')).join(''),
    )).toBe(gradient);
    // A colour reference that the pattern above did not recognise would still be here as var(.
    expect(painted).not.toContain('var(');
  });
});

describe('AnimatedFigure', () => {
  it.each([
    { data: '13', shown: '13.00' },
    { data: '0', shown: '0.00' },
    { data: ' 45.236 Mb/s', shown: '45.24' },
    { data: '-', shown: '-' },
  ])('shows $data as $shown', async ({ data, shown }) => {
    const { container } = render(<AnimatedFigure data={data} />);
    // The wait gives the spring a frame to apply its value, and `act` flushes the React updates
    // that follow from it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(container.textContent).toBe(shown);
  });
});

describe('tiles and Start label', () => {
  it('write each figure with its unit and follow a change of language at the next draw', async () => {
    render(
      <I18nextProvider i18n={i18n}>
        <ResultTiles figures={{ download: '45.23', upload: '12.5', latency: '13', loss: '-' }} />
        <StartButtonLabel />
      </I18nextProvider>,
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByTestId('download-figure').textContent).toBe('45.23 \u00a0Mb/s');
    expect(screen.getByTestId('upload-figure').textContent).toBe('12.50 \u00a0Mb/s');
    expect(screen.getByTestId('latency-figure').textContent).toBe('13.00 \u00a0Ms');
    expect(screen.getByTestId('loss-figure').textContent).toBe('- \u00a0%');
    expect(screen.getByText('Download')).toBeTruthy();
    expect(screen.getByText('Start')).toBeTruthy();

    // Nothing is rendered anew by the test here, so the Chinese texts appear because the mounted
    // components follow the language themselves.
    await act(() => i18n.changeLanguage('cn'));
    expect(screen.getByText('下载')).toBeTruthy();
    expect(screen.getByText('延迟')).toBeTruthy();
    expect(screen.getByText('开始')).toBeTruthy();
  });
});
