import { Suspense, lazy, startTransition, useEffect, useRef, useState } from 'react';
import { SpeedTestPage } from '../speedtest/SpeedTestPage';
import { CommunityPage } from '../community/CommunityPage';
import { AboutPage } from '../about/AboutPage';
import { SettingsPage } from '../i18n/SettingsPage';
import { PageShownContext } from '../widgets/pageShown';
import { NoInternetScreen } from './NoInternetScreen';
import { useConnectivityGate } from './useConnectivityGate';

// The map and its map library load on the first visit only; nothing else waits for them.
const ResultsMapPage = lazy(() => import('../map/ResultsMapPage').then((module) => ({ default: module.ResultsMapPage })));
// "My results", opened from the speed test, exists only while it is shown and reads the device's history afresh.
const HistoryRoute = lazy(() => import('../history/HistoryRoute').then((module) => ({ default: module.HistoryRoute })));

// One element each for the life of the app, so that a change of tab redraws only the pages whose
// shown state changed, not every page that is kept alive.
const speedTestPage = <SpeedTestPage />;
const communityPage = <CommunityPage />;
const aboutPage = <AboutPage />;
const settingsPage = <SettingsPage />;

/** The pages that stay alive, in the order they are drawn after the selected one. */
const alivePages = ['/', '/pelmora', '/about', '/settings'];

/**
 * The routes whose pages have been created: the selected one at once, then one more after each
 * commit, so that the first draw is split into tasks the browser can paint between.
 */
function useCreatedPages(selectedTab: string): ReadonlySet<string> {
  const [created, setCreated] = useState<ReadonlySet<string>>(() => new Set([selectedTab]));
  if (!created.has(selectedTab)) setCreated(new Set([...created, selectedTab]));
  const next = alivePages.find((route) => !created.has(route));
  useEffect(() => {
    if (next !== undefined) startTransition(() => setCreated((current) => new Set([...current, next])));
  }, [next]);
  return created;
}

interface PageHolderProps {
  route: string;
  selectedTab: string;
  children?: React.ReactNode;
}

/** Holds one page; hidden holders keep their page alive. A shown holder is a flex column that fills the tab area. */
function PageHolder({ route, selectedTab, children }: PageHolderProps) {
  return (
    <div className="page-holder" data-route={route} hidden={route !== selectedTab}>
      <PageShownContext value={route === selectedTab}>{children}</PageShownContext>
    </div>
  );
}

/** Shows the page of the selected tab; every page but the map stays alive while hidden once created. */
export function TabHost({ selectedTab }: { selectedTab: string }) {
  const online = useConnectivityGate();
  const created = useCreatedPages(selectedTab);
  // The body scrolls every page; a newly selected tab starts at its top. The first page starts
  // there anyway, and a scroll set now would force a layout in the middle of the first draw.
  const shownTab = useRef(selectedTab);
  useEffect(() => {
    if (shownTab.current === selectedTab) return;
    shownTab.current = selectedTab;
    document.body.scrollTop = 0;
  }, [selectedTab]);
  if (!online) {
    return (
      <div className="tab-host">
        <NoInternetScreen />
      </div>
    );
  }
  return (
    <div className="tab-host">
      <PageHolder route="/" selectedTab={selectedTab}>
        {created.has('/') && speedTestPage}
      </PageHolder>
      <PageHolder route="/map" selectedTab={selectedTab}>
        {selectedTab === '/map' && (
          <Suspense fallback={null}>
            <ResultsMapPage />
          </Suspense>
        )}
      </PageHolder>
      <PageHolder route="/history" selectedTab={selectedTab}>
        {selectedTab === '/history' && (
          <Suspense fallback={null}>
            <HistoryRoute />
          </Suspense>
        )}
      </PageHolder>
      <PageHolder route="/pelmora" selectedTab={selectedTab}>
        {created.has('/pelmora') && communityPage}
      </PageHolder>
      <PageHolder route="/about" selectedTab={selectedTab}>
        {created.has('/about') && aboutPage}
      </PageHolder>
      <PageHolder route="/settings" selectedTab={selectedTab}>
        {created.has('/settings') && settingsPage}
      </PageHolder>
    </div>
  );
}
