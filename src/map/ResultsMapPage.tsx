/** The results map screen. */
export function ResultsMapPage() {
  return <section aria-label="Results map" />;
}
