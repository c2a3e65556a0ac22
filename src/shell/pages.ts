import type { pageRoutes } from '../../shared/addresses';
import { preloadable, type Preloadable } from './preloadable';

/** Each tab's page, in a chunk of its own that loads when the page is first drawn or ahead of it. */
export const pages = {
  '/': preloadable(() => import('../speedtest/SpeedTestPage').then((module) => module.SpeedTestPage)),
  '/map': preloadable(() => import('../map/ResultsMapPage').then((module) => module.ResultsMapPage)),
  '/history': preloadable(() => import('../history/HistoryRoute').then((module) => module.HistoryRoute)),
  // The community page's first loads start with its code, and its first draw waits for them.
  '/pelmora': preloadable(() => import('../community/CommunityPage').then((module) => module.prepareCommunityPage().then(() => module.CommunityPage))),
  '/about': preloadable(() => import('../about/AboutPage').then((module) => module.AboutPage)),
  '/settings': preloadable(() => import('../i18n/SettingsPage').then((module) => module.SettingsPage)),
} satisfies Record<(typeof pageRoutes)[number], Preloadable<object>>;

/** The page of a route, if it has one. */
export const pageOf = (route: string) => (Object.hasOwn(pages, route) ? pages[route as keyof typeof pages] : undefined);
