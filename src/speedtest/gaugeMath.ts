import { cssColour } from '../theme/palette';

/** Degrees the gauge's fill turns for a speed in Mbit/s: one per Mbit/s, at most 180. */
export function gaugeAngle(speed: string | number): number {
  const value = typeof speed === 'number' ? speed : Number(speed);
  // NaN fails the comparison too, so a text that is no number fills the dial.
  return value < 180 ? value : 180;
}

/** The fill's paint: green and blue while downloading, purple otherwise. */
export function gaugeGradient(testType: string): string {
  return testType === 'download'
    ? `linear-gradient(135deg, ${cssColour('gaugeDownloadStart')}, ${cssColour('gaugeDownloadMiddle')}, ${cssColour('gaugeDownloadEnd')})`
    : `linear-gradient(135deg, ${cssColour('gaugeUploadStart')}, ${cssColour('gaugeUploadEnd')})`;
}
