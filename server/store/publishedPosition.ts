/**
 * A position in degrees as the service keeps and publishes it: three decimals, about 110 m of
 * latitude, a half rounded away from zero as PostgreSQL rounds a numeric.
 */
export function publishedDegrees(degrees: number): number {
  // "+ 0" turns -0 into 0, which JSON writes as "0".
  return (Math.sign(degrees) * Math.round(Math.abs(degrees) * 1000)) / 1000 + 0;
}
