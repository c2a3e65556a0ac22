/** The tab routes, in the order the tab host holds their pages. */
export const routes = ['/', '/map', '/pelmora', '/about', '/settings'] as const;
export type Route = (typeof routes)[number];

/** The selected tab at start: the path the window was opened at. */
export function startTab(): string {
  return window.location.pathname;
}
