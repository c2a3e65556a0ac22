/*
 * Draws a run's download and upload side by side as small SVG charts above one shared key of line
 * styles. Each trace goes through graphLines, which gives the polyline points and the peak values;
 * the peaks feed both the caption and the spoken summary. The texts may still be loading on the
 * first draw, so the exported component wraps the rest in Suspense and shows nothing until they
 * are there.
 */
import { Suspense } from 'react';
import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';
import type { DirectionTrace, RunTrace } from '../history/runTrace';
import { cssColour } from '../theme/palette';
import { graphLines } from './runGraph';

/**
 * Drawing units, not screen pixels: the chart stretches to its figure's width, while its height on
 * screen stays 48 px.
 */
const width = 150;
const height = 48;

/**
 * A series without points has no peak and shows as "-"; 49.6 shows as "50".
 */
const whole = (value: number | undefined) => (value === undefined ? '-' : String(Math.round(value)));

function Direction({ direction, trace }: { direction: 'download' | 'upload'; trace: DirectionTrace }) {
  const { t } = useTranslation('runGraph');
  // Each direction is scaled to its own peaks and time span, so equal heights in the two charts do
  // not mean equal speeds.
  const lines = graphLines(trace, width, height);
  const colour = cssColour(direction);
  const values = { speed: whole(lines.topMbps), latency: whole(lines.topMs), seconds: whole(lines.seconds) };
  // The viewBox leaves 1 unit at the sides and 2 above and below, so strokes at the peak (y 0) or
  // on the floor (y 48) are not cut off. The two axes stretch separately; non-scaling strokes keep
  // the line widths even.
  return (
    <Box component="figure" data-testid={`run-graph-${direction}`} sx={{ m: 0, flex: '1 1 0', minWidth: 0 }}>
      <svg viewBox={`-1 -2 ${width + 2} ${height + 4}`} width="100%" height={height} role="img" aria-label={t('summary', { direction: t(direction), ...values })} preserveAspectRatio="none">
        <line x1={0} y1={height} x2={width} y2={height} style={{ stroke: cssColour('gridLine') }} strokeWidth={1} vectorEffect="non-scaling-stroke" />
        <polyline points={lines.latency} fill="none" style={{ stroke: cssColour('latency') }} strokeWidth={1.5} strokeDasharray="3 2" vectorEffect="non-scaling-stroke" />
        <polyline points={lines.speed} fill="none" style={{ stroke: colour }} strokeWidth={2} vectorEffect="non-scaling-stroke" />
      </svg>
      <Box component="figcaption" aria-hidden sx={{ fontSize: '0.6875rem', lineHeight: 1.4 }}>
        <Box sx={{ color: colour, fontWeight: 'bold' }}>{t(direction)}</Box>
        {/* A line kept while the direction has no points yet. */}
        <Box sx={{ minHeight: '1.4em' }}>{lines.topMbps !== undefined && t('tops', values)}</Box>
      </Box>
    </Box>
  );
}

function Graph({ trace }: { trace: RunTrace }) {
  const { t } = useTranslation('runGraph');
  return (
    <Box data-testid="run-graph" sx={{ maxWidth: 420, mx: 'auto' }}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Direction direction="download" trace={trace.download} />
        <Direction direction="upload" trace={trace.upload} />
      </Box>
      <Box aria-hidden sx={{ fontSize: '0.6875rem', color: 'text.secondary' }}>
        <Box component="span" sx={{ color: 'text.primary' }}>
          ━
        </Box>{' '}
        {t('speed')}{' '}
        <Box component="span" sx={{ color: cssColour('latency') }}>
          ╍
        </Box>{' '}
        {t('latency')}
      </Box>
    </Box>
  );
}

/** Each direction's speed, with its latency under load dashed on the same time axis; its texts load when it is first drawn. */
export function RunGraph({ trace }: { trace: RunTrace }) {
  return (
    <Suspense fallback={null}>
      <Graph trace={trace} />
    </Suspense>
  );
}
