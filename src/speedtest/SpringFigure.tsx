import { animated, useSpring } from '@react-spring/web';
import { NO_FIGURE } from '../format/figureText';
import { toFixedDecimal } from '../format/fixedDecimal';

/** A figure that glides from 0 to `target`, written with two decimals at every frame; "-" when it is not a number. */
export function SpringFigure({ target }: { target: number }) {
  const known = Number.isFinite(target);
  const spring = useSpring({ from: { value: 0 }, to: { value: known ? target : 0 } });
  if (!known) return <span>{NO_FIGURE}</span>;
  return <animated.span>{spring.value.to((value) => toFixedDecimal(value, 2))}</animated.span>;
}
