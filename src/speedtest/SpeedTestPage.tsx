/** The speed test screen. */
export function SpeedTestPage() {
  return <section aria-label="Speed test" />;
}
