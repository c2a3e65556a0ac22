/*
 * Stands in for the community chart with inline-styled HTML, importing nothing of the chart
 * library, so it can be shown while the chart's own chunk is still loading. `CommunityDrawing`
 * shows it first, and `CommunityChart` goes on showing it until its first paint is over and the
 * results have settled. Its texts come from the same namespace as the chart's, and its colours
 * from the app's palette.
 */
import { useTranslation } from 'react-i18next';
import { cssColour, type AppColour } from '../theme/palette';
import { DOWNLOAD_COLOUR, UPLOAD_COLOUR } from './seriesColours';

/**
 * With `border-box` the 3px border counts within the 40 by 12 pixels, which leaves 34 by 6 for the
 * area colour.
 */
const legendBox = (line: AppColour, area: AppColour) => ({
  display: 'inline-block',
  width: 40,
  height: 12,
  margin: '0 8px 0 10px',
  verticalAlign: 'middle',
  border: `3px solid ${cssColour(line)}`,
  background: cssColour(area),
  boxSizing: 'border-box' as const,
});

/**
 * Spread first into each label's style, so that a member written after it wins, as the
 * subscription label's colour does.
 */
const axisText = { position: 'absolute', fontSize: 12, color: cssColour('chartText'), whiteSpace: 'nowrap' } as const;

/**
 * The empty chart as plain markup, drawn until the first results are answered: title, legend,
 * a value axis from 0 to 5 and the subscription label alone, with no chart made.
 */
export function CommunityChartPlaceholder() {
  const { t } = useTranslation('pelmora');
  // Fills its nearest positioned ancestor. The value labels sit inside the plot box but are pushed
  // 8px past its left edge, into the 78px kept free there, so moving the box moves them with it.
  return (
    <div data-testid="chart-placeholder" style={{ position: 'absolute', inset: 0, fontFamily: 'Helvetica, Arial, sans-serif', color: cssColour('chartText') }}>
      <span style={{ ...axisText, left: 80, top: 0, color: cssColour('subscriptionLine') }}>{t('subscription')}</span>
      <div style={{ textAlign: 'center', fontSize: 12, fontWeight: 'bold', paddingTop: 14 }}>{t('testResult')}</div>
      <div style={{ textAlign: 'center', fontSize: 12, paddingTop: 10 }}>
        <span style={legendBox(DOWNLOAD_COLOUR, 'chartDownloadArea')} />
        {t('downloadSpeed')}
        <span style={legendBox(UPLOAD_COLOUR, 'chartUploadArea')} />
        {t('uploadSpeed')}
      </div>
      <span style={{ ...axisText, left: -8, top: '50%', transform: 'rotate(-90deg)' }}>{t('speed')}</span>
      <div style={{ position: 'absolute', left: 78, right: 8, top: 80, bottom: 44, borderLeft: `1px solid ${cssColour('chartAxis')}`, borderBottom: `1px solid ${cssColour('chartAxis')}`, borderTop: `1px solid ${cssColour('chartAxisTop')}` }}>
        <span style={{ ...axisText, right: 'calc(100% + 8px)', top: -8 }}>5 Mbps</span>
        <span style={{ ...axisText, right: 'calc(100% + 8px)', bottom: -8 }}>0 Mbps</span>
      </div>
      <span style={{ ...axisText, left: '50%', bottom: 4, transform: 'translateX(-50%)' }}>{t('date')}</span>
    </div>
  );
}
