import { lazy, Suspense } from 'react';
import { NO_FIGURE } from '../format/figureText';
import { toFixedDecimal } from '../format/fixedDecimal';
import { readLeadingDecimal } from '../format/leadingDecimal';
import { useAfterPaint } from '../widgets/afterPaint';

// The animation's code loads after the first paint, long before a run has a figure to show.
const SpringFigure = lazy(() => import('./SpringFigure').then((module) => ({ default: module.SpringFigure })));

/** A figure that glides from 0 to its value, written with two decimals at every frame; "-" when it has none. */
export function AnimatedFigure({ data }: { data: string | number }) {
  const target = readLeadingDecimal(data);
  // Until the animation is there, the figure as it ends.
  const still = <span>{Number.isFinite(target) ? toFixedDecimal(target, 2) : NO_FIGURE}</span>;
  return useAfterPaint() ? (
    <Suspense fallback={still}>
      <SpringFigure target={target} />
    </Suspense>
  ) : (
    still
  );
}
