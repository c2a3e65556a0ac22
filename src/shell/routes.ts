export { tabRoutes as routes, type TabRoute as Route } from '../../shared/addresses';

/** The selected tab at start: the path the window was opened at. */
export function startTab(): string {
  return window.location.pathname;
}
