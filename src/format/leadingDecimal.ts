// Digits with an optional point, or a point and digits, then an exponent only when it has digits.
const leadingDecimal = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * A figure as a number: a number stays as it is; a text counts by the longest decimal number it
 * starts with, leading white space skipped and an exponent part of the number ("12.5 Mbps" is
 * 12.5, "1e3" is 1000, as Number reads them); anything else is NaN.
 */
export function readLeadingDecimal(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw !== 'string') return Number.NaN;
  const match = leadingDecimal.exec(raw);
  return match ? Number(match[0]) : Number.NaN;
}
