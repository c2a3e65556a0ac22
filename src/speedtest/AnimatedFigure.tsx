import { animated, useSpring } from '@react-spring/web';
import { NO_FIGURE } from '../format/figureText';
import { toFixedDecimal } from '../format/fixedDecimal';
import { readLeadingDecimal } from '../format/leadingDecimal';

/** A figure that glides from 0 to its value, written with two decimals at every frame; "-" when it has none. */
export function AnimatedFigure({ data }: { data: string | number }) {
  const target = readLeadingDecimal(data);
  const known = Number.isFinite(target);
  const spring = useSpring({ from: { value: 0 }, to: { value: known ? target : 0 } });
  if (!known) return <span>{NO_FIGURE}</span>;
  return <animated.span>{spring.value.to((value) => toFixedDecimal(value, 2))}</animated.span>;
}
