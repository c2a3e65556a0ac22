/**
 * A SQL expression writing a double precision value `column` as JavaScript's `String(number)`
 * writes it, so that text built by the database reads as text built here; NULL stays NULL.
 * PostgreSQL writes the shortest digits that read back exactly, as JavaScript does, but turns to
 * an exponent below 1e-4 and from 1e15 on (JavaScript: below 1e-6, from 1e21), pads the exponent
 * to two digits and writes minus zero with its sign. Stored figures are never negative.
 */
export function scriptNumber(column: string): string {
  const text = `${column}::text`;
  // The digits without the point, and the exponent, of a text such as 1.25e-05.
  const digits = `replace(split_part(${text}, 'e', 1), '.', '')`;
  const exponent = `split_part(${text}, 'e', 2)::int`;
  return `CASE WHEN ${column} = 0 THEN '0'
    WHEN ${text} NOT LIKE '%e%' THEN ${text}
    WHEN ${exponent} BETWEEN -6 AND -1 THEN '0.' || repeat('0', -${exponent} - 1) || ${digits}
    WHEN ${exponent} BETWEEN 0 AND 20 AND length(${digits}) <= ${exponent} + 1 THEN ${digits} || repeat('0', ${exponent} + 1 - length(${digits}))
    WHEN ${exponent} BETWEEN 0 AND 20 THEN left(${digits}, ${exponent} + 1) || '.' || substr(${digits}, ${exponent} + 2)
    ELSE split_part(${text}, 'e', 1) || 'e' || CASE WHEN ${exponent} < 0 THEN '-' ELSE '+' END || abs(${exponent})::text
  END`;
}
