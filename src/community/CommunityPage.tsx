/** The community results screen. */
export function CommunityPage() {
  return <section aria-label="Community results" />;
}
