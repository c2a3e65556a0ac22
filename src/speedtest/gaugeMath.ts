/** Degrees the gauge's fill turns for a speed in Mbit/s: one per Mbit/s, at most 180. */
export function gaugeAngle(speed: string | number): number {
  const value = typeof speed === 'number' ? speed : Number(speed);
  // NaN fails the comparison too, so a text that is no number fills the dial.
  return value < 180 ? value : 180;
}

/** The fill's paint: green and blue while downloading, purple otherwise. */
export function gaugeGradient(testType: string): string {
  return testType === 'download'
    ? 'linear-gradient(135deg, #ffffff, #90ee90, #00008b)'
    : 'linear-gradient(135deg, #ce99ea, #8466be)';
}
