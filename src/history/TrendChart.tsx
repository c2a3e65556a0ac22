/*
 * Draws kept results as a small SVG with a caption. trendLines does the scaling, turning results
 * and plan into point lists and heights inside a 300 by 80 drawing; the component only places
 * them. The drawing has no axis text, so the top of the scale is given in the caption and in the
 * accessible label.
 */
import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';
import type { KeptResult } from './keptResult';
import type { Plan } from './plan';
import { trendLines } from './trend';
import { cssColour } from '../theme/palette';

/**
 * In viewBox units: the svg stretches to its container's width, while the height also serves as
 * its height in pixels.
 */
const width = 300;
const height = 80;
const downloadColour = cssColour('download');
const uploadColour = cssColour('upload');

/** Download and upload of the newest results, oldest on the left, both on one scale from 0, with the plan dashed. */
export function TrendChart({ results, plan }: { results: readonly KeptResult[]; plan?: Plan }) {
  const { t } = useTranslation(['history', 'plan']);
  const lines = trendLines(results, width, height, plan);
  // Stays below the useTranslation call, since React needs the same hooks on each render, even
  // when nothing is drawn.
  if (!lines) return null;
  const label = t('trendLabel', { count: String(lines.count), top: String(lines.topMbps) });
  // The viewBox runs from -2 to 302 across and -2 to 82 down, leaving room for strokes at the
  // edges. The drawing stretches unevenly, so the plan lines and polylines keep their width
  // through non-scaling-stroke. A plan height is compared with undefined because 0, the top edge,
  // is a valid one.
  return (
    <Box component="figure" sx={{ m: 0, my: 1 }}>
      <svg viewBox={`-2 -2 ${width + 4} ${height + 4}`} width="100%" height={height} role="img" aria-label={label} preserveAspectRatio="none">
        <line x1={0} y1={height} x2={width} y2={height} style={{ stroke: cssColour('gridLine') }} strokeWidth={1} />
        {([['download', downloadColour], ['upload', uploadColour]] as const).map(
          ([direction, colour]) =>
            lines.planY[direction] !== undefined && (
              <line
                key={direction}
                data-testid={`plan-line-${direction}`}
                x1={0}
                y1={lines.planY[direction]}
                x2={width}
                y2={lines.planY[direction]}
                style={{ stroke: colour }}
                strokeWidth={1}
                strokeDasharray="4 3"
                vectorEffect="non-scaling-stroke"
              />
            ),
        )}
        <polyline points={lines.download} fill="none" style={{ stroke: downloadColour }} strokeWidth={2} vectorEffect="non-scaling-stroke" />
        <polyline points={lines.upload} fill="none" style={{ stroke: uploadColour }} strokeWidth={2} vectorEffect="non-scaling-stroke" />
      </svg>
      <Box component="figcaption" sx={{ display: 'flex', gap: 2, justifyContent: 'center', fontSize: '0.75rem' }}>
        <span style={{ color: downloadColour }}>● {t('download')}</span>
        <span style={{ color: uploadColour }}>● {t('upload')}</span>
        {plan && <span>- - {t('planLine', { ns: 'plan' })}</span>}
        <span>{t('topOfChart', { top: String(lines.topMbps) })}</span>
      </Box>
    </Box>
  );
}
