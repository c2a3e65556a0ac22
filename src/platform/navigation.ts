/** Goes to another of the app's paths, as the tab bar does, without reloading the page. */
export function navigateTo(path: string): void {
  if (window.location.pathname === path) return;
  window.history.pushState(null, '', path);
  // The tab bar follows the window's path through popstate, which pushState itself does not fire.
  // As a transition, the new page is drawn in slices that leave the browser free to paint.
  window.dispatchEvent(new PopStateEvent('popstate'));
}
