/**
 * Writes a number with exactly `decimals` digits after the point.
 *
 * Rounds on the exact binary value the double holds (2.675 is stored slightly below
 * 2.675, so it gives "2.67"), an exact tie going away from zero. Unlike
 * Number.prototype.toFixed it never switches to exponent notation. A non-finite
 * value is written as JavaScript writes it ("NaN", "Infinity"), so callers that must
 * not show such a text check `Number.isFinite` first.
 */
export function toFixedDecimal(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be an integer from 0 to 100, got ${decimals}`);
  }
  if (!Number.isFinite(value)) return String(value);

  const negative = value < 0;
  const { mantissa, exponent } = decompose(Math.abs(value));
  const scale = 10n ** BigInt(decimals);

  // |value| * 10^decimals = mantissa * scale * 2^exponent, exactly.
  let units: bigint;
  if (exponent >= 0) {
    units = mantissa * scale * (1n << BigInt(exponent));
  } else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    units = numerator / denominator;
    const twiceRemainder = (numerator % denominator) * 2n;
    if (twiceRemainder >= denominator) units += 1n;
  }

  const digits = units.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  const text = decimals === 0 ? whole : `${whole}.${fraction}`;
  return negative && units !== 0n ? `-${text}` : text;
}

/** Splits a finite, non-negative double into an integer mantissa and a power of two. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biasedExponent = (high >>> 20) & 0x7ff;
  const fractionBits = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biasedExponent === 0) return { mantissa: fractionBits, exponent: -1074 };
  return { mantissa: fractionBits | (1n << 52n), exponent: biasedExponent - 1075 };
}
