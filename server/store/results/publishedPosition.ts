/**
 * How positions are kept and published. The service keeps no position finer than 4 decimals
 * (about 11 m), in its columns and in the stored submission alike; it publishes a result outside
 * every community at 3 decimals (about 110 m) and one inside a community at 2 (about 1.1 km), as
 * a community's results are also listed with their time to the second, and a time finer than the
 * day is never published together with a position finer than 2 decimals. Rounding is decimal and
 * half away from zero, as PostgreSQL rounds a numeric, so that the service and the migrations
 * that rounded stored rows agree digit for digit.
 */

/** Decimals of a position kept in the stored submission. */
export const keptDecimals = 4;
/** Decimals of a published position: inside a community, and outside every one. */
export const publishedDecimals = { community: 2, other: 3 } as const;

// A decimal number: sign, digits with an optional point, an optional exponent, as PostgreSQL's
// numeric reads one; bounded, so that no text makes a number too long to round.
const boundedDecimal = /^([+-]?)(\d{1,20}\.?\d{0,40}|\.\d{1,40})(?:[eE]([+-]?\d{1,3}))?$/;

/**
 * A decimal number's text rounded to `places` decimals, written as PostgreSQL writes
 * `round(text::numeric, places)::text` ("2.8400" for "2.84" at 4); undefined for a text that is
 * not such a number.
 */
export function roundedDecimalText(text: string, places: number): string | undefined {
  const match = boundedDecimal.exec(text);
  if (!match) return undefined;
  const [, sign, mantissa, exponent = '0'] = match;
  const [whole, fraction = ''] = mantissa.split('.');
  let digits = whole + fraction;
  // Digits before the point.
  let point = whole.length + Number(exponent);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  const kept = digits.slice(0, point + places).padEnd(point + places, '0');
  const rounded = BigInt(kept || '0') + ((digits[point + places] ?? '0') >= '5' ? 1n : 0n);
  const written = rounded.toString().padStart(places + 1, '0');
  return `${sign === '-' && rounded !== 0n ? '-' : ''}${written.slice(0, -places)}.${written.slice(-places)}`;
}

/** Degrees rounded to `places` decimals as PostgreSQL rounds `degrees::numeric` (read with 15 significant digits). */
export function roundedDegrees(degrees: number, places: number): number {
  const rounded = roundedDecimalText(Math.abs(degrees).toPrecision(15), places);
  // "+ 0" turns -0 into 0, which JSON writes as "0".
  return rounded === undefined ? 0 : Math.sign(degrees) * Number(rounded) + 0;
}

/** A position in degrees as published: 3 decimals (about 110 m) unless another precision is given. */
export function publishedDegrees(degrees: number, places: number = publishedDecimals.other): number {
  return roundedDegrees(degrees, places);
}

// Where a submission holds the device's position: the measured result's and the identity lookup's.
const submittedPositions = [
  ['measurementResult', 'Latitude'],
  ['measurementResult', 'Longitude'],
  ['ipInfo', 'lat'],
  ['ipInfo', 'lon'],
] as const;

type Submitted = { [name: string]: Submitted } | Submitted[] | string;

/**
 * A submission as it is kept: each position it holds rounded to `keptDecimals`, and one that is
 * not a decimal number left out, as it cannot be rounded.
 */
export function keptPositions<T extends Record<string, Submitted>>(submission: T): T {
  const kept: Record<string, Submitted> = { ...submission };
  for (const [recordName, name] of submittedPositions) {
    const record = Object.hasOwn(kept, recordName) ? kept[recordName] : undefined;
    if (typeof record !== 'object' || Array.isArray(record) || !Object.hasOwn(record, name)) continue;
    const { [name]: value, ...rest } = record;
    const rounded = typeof value === 'string' ? roundedDecimalText(value, keptDecimals) : undefined;
    kept[recordName] = rounded === undefined ? rest : { ...rest, [name]: rounded };
  }
  return kept as T;
}
