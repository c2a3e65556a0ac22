import { Suspense, startTransition, useEffect, useRef, useState } from 'react';
import { afterFirstPaint, afterNextPaint } from '../widgets/afterPaint';
import { PageShownContext } from '../widgets/pageShown';
import { OfflineScreen } from './OfflineScreen';
import { pageOf, pages } from './pages';
import { useConnectivityGate } from './useConnectivityGate';

/** The pages that stay alive, in the order they are drawn after the selected one. */
const alivePages = ['/', '/pelmora', '/about', '/settings'];
/** Pages that exist only while shown: the map and its library, and "My results", which reads the device's history afresh. */
const shownOnlyPages = ['/map', '/history'];

const pageElements = new Map<string, React.ReactElement>();

/**
 * One element per page for the life of the app, so that a change of tab redraws only the pages
 * whose shown state changed, not every page that is kept alive.
 */
function pageElement(route: string): React.ReactElement | null {
  const Page = pageOf(route)?.component();
  if (!Page) return null;
  let element = pageElements.get(route);
  if (!element) {
    // Nothing stands in for a page whose code is still loading.
    element = (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
    pageElements.set(route, element);
  }
  return element;
}

/** How long the shown page has the link and the processor to itself before the hidden pages are made. */
const hiddenPagesDelayMs = 1000;

/**
 * The routes whose pages have been created: the selected one at once; the hidden ones a while
 * after the first screen has been shown, so that their code, texts and requests do not hold back
 * the shown page's own, then one after each paint, so that each is made in a task of its own.
 */
function useCreatedPages(selectedTab: string): ReadonlySet<string> {
  const [created, setCreated] = useState<ReadonlySet<string>>(() => new Set([selectedTab]));
  const [settled, setSettled] = useState(false);
  if (!created.has(selectedTab)) setCreated(new Set([...created, selectedTab]));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterFirstPaint(() => {
      timer = setTimeout(() => setSettled(true), hiddenPagesDelayMs);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, []);
  const next = settled ? alivePages.find((route) => !created.has(route)) : undefined;
  useEffect(() => {
    if (next === undefined) return;
    return afterNextPaint(() => startTransition(() => setCreated((current) => new Set([...current, next]))));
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
        <OfflineScreen route={selectedTab} />
      </div>
    );
  }
  return (
    <div className="tab-host">
      {Object.keys(pages).map((route) => {
        const drawn = shownOnlyPages.includes(route) ? route === selectedTab : created.has(route);
        return (
          <PageHolder key={route} route={route} selectedTab={selectedTab}>
            {drawn && pageElement(route)}
          </PageHolder>
        );
      })}
    </div>
  );
}
