import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';
import type { KeptResult } from './keptResult';
import { trendLines } from './trend';
import { cssColour } from '../theme/palette';

const width = 300;
const height = 80;
const downloadColour = cssColour('download');
const uploadColour = cssColour('upload');

/** Download and upload of the newest results, oldest on the left, both on one scale from 0. */
export function TrendChart({ results }: { results: readonly KeptResult[] }) {
  const { t } = useTranslation('history');
  const lines = trendLines(results, width, height);
  if (!lines) return null;
  const label = t('trendLabel', { count: String(lines.count), top: String(lines.topMbps) });
  return (
    <Box component="figure" sx={{ m: 0, my: 1 }}>
      <svg viewBox={`-2 -2 ${width + 4} ${height + 4}`} width="100%" height={height} role="img" aria-label={label} preserveAspectRatio="none">
        <line x1={0} y1={height} x2={width} y2={height} style={{ stroke: cssColour('gridLine') }} strokeWidth={1} />
        <polyline points={lines.download} fill="none" style={{ stroke: downloadColour }} strokeWidth={2} vectorEffect="non-scaling-stroke" />
        <polyline points={lines.upload} fill="none" style={{ stroke: uploadColour }} strokeWidth={2} vectorEffect="non-scaling-stroke" />
      </svg>
      <Box component="figcaption" sx={{ display: 'flex', gap: 2, justifyContent: 'center', fontSize: '0.75rem' }}>
        <span style={{ color: downloadColour }}>● {t('download')}</span>
        <span style={{ color: uploadColour }}>● {t('upload')}</span>
        <span>{t('topOfChart', { top: String(lines.topMbps) })}</span>
      </Box>
    </Box>
  );
}
