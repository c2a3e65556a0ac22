import { Suspense, lazy, useEffect, useRef } from 'react';
import { SpeedTestPage } from '../speedtest/SpeedTestPage';
import { CommunityPage } from '../community/CommunityPage';
import { AboutPage } from '../about/AboutPage';
import { SettingsPage } from '../i18n/SettingsPage';
import { PageShownContext } from '../widgets/pageShown';
import { NoInternetScreen } from './NoInternetScreen';
import { useConnectivityGate } from './useConnectivityGate';

// The map and its map library load on the first visit only; nothing else waits for them.
const ResultsMapPage = lazy(() => import('../map/ResultsMapPage').then((module) => ({ default: module.ResultsMapPage })));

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

/** Shows the page of the selected tab; every page but the map stays alive while hidden. */
export function TabHost({ selectedTab }: { selectedTab: string }) {
  const online = useConnectivityGate();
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
        <SpeedTestPage />
      </PageHolder>
      <PageHolder route="/map" selectedTab={selectedTab}>
        {selectedTab === '/map' && (
          <Suspense fallback={null}>
            <ResultsMapPage />
          </Suspense>
        )}
      </PageHolder>
      <PageHolder route="/pelmora" selectedTab={selectedTab}>
        <CommunityPage />
      </PageHolder>
      <PageHolder route="/about" selectedTab={selectedTab}>
        <AboutPage />
      </PageHolder>
      <PageHolder route="/settings" selectedTab={selectedTab}>
        <SettingsPage />
      </PageHolder>
    </div>
  );
}
