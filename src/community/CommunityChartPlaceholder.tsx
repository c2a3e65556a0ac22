/*
 * Imitates the chart's look with positioned elements and translated labels, using no chart
 * library. It fills its nearest positioned ancestor, so the caller's frame decides its size, and
 * the plot area is set by fixed distances from that frame's edges.
 */
import { useTranslation } from 'react-i18next';
import { DOWNLOAD_COLOUR, UPLOAD_COLOUR } from './seriesColours';

/**
 * The fill is made by rewriting the text, so the colour must be in the form "rgb(r, g, b)":
 * "rgb(10, 20, 30)" becomes "rgba(10, 20, 30, 0.2)". A hex colour would pass unchanged and fill
 * the box solidly. With border-box the 3px border lies within the 40 by 12.
 */
const legendBox = (colour: string) => ({
  display: 'inline-block',
  width: 40,
  height: 12,
  margin: '0 8px 0 10px',
  verticalAlign: 'middle',
  border: `3px solid ${colour}`,
  background: colour.replace('rgb(', 'rgba(').replace(')', ', 0.2)'),
  boxSizing: 'border-box' as const,
});

/**
 * Spread first in each label's style, so that a label can override it, as the green subscription
 * text does.
 */
const axisText = { position: 'absolute', fontSize: 12, color: '#666', whiteSpace: 'nowrap' } as const;

/**
 * The empty chart as plain markup, drawn until the first results are answered: title, legend,
 * a value axis from 0 to 5 and the subscription label alone, with no chart made.
 */
export function CommunityChartPlaceholder() {
  const { t } = useTranslation('pelmora');
  return (
    <div data-testid="chart-placeholder" style={{ position: 'absolute', inset: 0, fontFamily: 'Helvetica, Arial, sans-serif', color: '#666' }}>
      <span style={{ ...axisText, left: 80, top: 0, color: 'green' }}>{t('subscription')}</span>
      <div style={{ textAlign: 'center', fontSize: 12, fontWeight: 'bold', paddingTop: 14 }}>{t('testResult')}</div>
      <div style={{ textAlign: 'center', fontSize: 12, paddingTop: 10 }}>
        <span style={legendBox(DOWNLOAD_COLOUR)} />
        {t('downloadSpeed')}
        <span style={legendBox(UPLOAD_COLOUR)} />
        {t('uploadSpeed')}
      </div>
      <span style={{ ...axisText, left: -8, top: '50%', transform: 'rotate(-90deg)' }}>{t('speed')}</span>
      <div style={{ position: 'absolute', left: 78, right: 8, top: 80, bottom: 44, borderLeft: '1px solid #ddd', borderBottom: '1px solid #ddd', borderTop: '1px solid #eee' }}>
        <span style={{ ...axisText, right: 'calc(100% + 8px)', top: -8 }}>5 Mbps</span>
        <span style={{ ...axisText, right: 'calc(100% + 8px)', bottom: -8 }}>0 Mbps</span>
      </div>
      <span style={{ ...axisText, left: '50%', bottom: 4, transform: 'translateX(-50%)' }}>{t('date')}</span>
    </div>
  );
}
