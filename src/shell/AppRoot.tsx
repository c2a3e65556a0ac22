import { Suspense, useEffect, useState } from 'react';
import { afterNextPaint } from '../widgets/afterPaint';
import { BottomNavigationBar } from './BottomNavigationBar';
import { OfflineRoot } from './OfflineScreen';

// Also drawn alone when the app's settings cannot be had.
export { OfflineRoot };
import { pageOf } from './pages';
import { preloadable } from './preloadable';
import { startTab } from './routes';
import { useConnectivityGate } from './useConnectivityGate';
import './shell.css';

// Each page is a chunk of its own (the tab host comes with this module's), which the first-run
// chooser does not wait for: with a language stored the page head preloads the start tab's, and
// the start waits for it; the chooser loads them a while after its paint.
const tabHost = preloadable(() => import('./TabHost').then((module) => module.TabHost));
/** Longer than a first paint takes to reach the screen, far shorter than choosing a language. */
const tabHostLoadDelayMs = 1000;

// The chooser, its selector among them, is needed only on a first run.
const firstRunPage = preloadable(() => import('../i18n/FirstRunLanguagePage').then((module) => module.FirstRunLanguagePage));

/** Loads the code of the first screen, so that it draws at once: the tabs and the page at `route`, or the first-run chooser. */
export async function preloadFirstScreen(languageStored: boolean, route: string): Promise<void> {
  await (languageStored ? Promise.all([tabHost.preload(), pageOf(route)?.preload()]) : firstRunPage.preload());
}

interface AppRootProps {
  /** Whether a language was stored at start: the tabs show at once, else the first-run chooser. */
  languageStored: boolean;
}

/** The app's frame: the connectivity and first-run language gates, then the tabs. */
export function AppRoot({ languageStored }: AppRootProps) {
  const [selectedTab, setSelectedTab] = useState(startTab);
  const online = useConnectivityGate();
  const [languageChosen, setLanguageChosen] = useState(languageStored);

  // While the chooser is shown the pages' code loads, a while after the chooser's paint, so that
  // the chooser's own picture and texts have the link to themselves first.
  useEffect(() => {
    if (languageChosen) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterNextPaint(() => {
      timer = setTimeout(() => void preloadFirstScreen(true, selectedTab).catch(() => undefined), tabHostLoadDelayMs);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [languageChosen, selectedTab]);

  let content: React.ReactNode;
  if (!online) content = <OfflineRoot />;
  else if (!languageChosen) {
    const FirstRunLanguagePage = firstRunPage.component();
    content = (
      <Suspense fallback={null}>
        <FirstRunLanguagePage setIsLanguageSelected={setLanguageChosen} />
      </Suspense>
    );
  }
  else {
    const TabHost = tabHost.component();
    content = (
      // Nothing stands in for the tabs while their code loads.
      <Suspense fallback={null}>
        <div className="main-layout">
          <TabHost selectedTab={selectedTab} />
          <BottomNavigationBar setSelectedTab={setSelectedTab} />
        </div>
      </Suspense>
    );
  }
  return <div className="app-root">{content}</div>;
}
