import { toFixedDecimal } from './fixedDecimal';

/** Shown in place of a figure that has no finite value. */
export const NO_FIGURE = '-';

export interface FigureTextOptions {
  /** Written after the figure, with a space between. */
  unit?: string;
  /** Written alone, without the unit, when there is no finite value; "-" unless given. */
  missing?: string;
}

/** A figure as fixed-decimal text with its unit, or the missing mark when it has no finite value. */
export function figureText(value: number | null | undefined, decimals: number, { unit, missing = NO_FIGURE }: FigureTextOptions = {}): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return missing;
  const text = toFixedDecimal(value, decimals);
  return unit === undefined ? text : `${text} ${unit}`;
}
