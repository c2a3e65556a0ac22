import { Suspense, lazy, startTransition, useEffect, useState } from 'react';
import { FirstRunLanguagePage } from '../i18n/FirstRunLanguagePage';
import { languagePreferenceKey } from '../i18n/languages';
import { preferences } from '../platform/preferences';
import { afterNextPaint } from '../widgets/afterPaint';
import { BottomNavigationBar } from './BottomNavigationBar';
import { NoInternetScreen } from './NoInternetScreen';
import { startTab } from './routes';
import { useConnectivityGate } from './useConnectivityGate';
import './shell.css';

// The pages and their libraries are a chunk of their own, which the first-run chooser does not
// wait for: the page head preloads it when a language is stored, the chooser after its paint.
const loadTabHost = () => import('./TabHost');
const TabHost = lazy(() => loadTabHost().then((module) => ({ default: module.TabHost })));

/** The app's frame: the connectivity and first-run language gates, then the tabs. */
export function AppRoot() {
  const [selectedTab, setSelectedTab] = useState(startTab);
  const online = useConnectivityGate();
  const [languageChosen, setLanguageChosen] = useState(false);

  useEffect(() => {
    preferences()
      .read(languagePreferenceKey)
      .then(
        (stored) => {
          // A transition, so drawing the pages yields to the browser instead of blocking it.
          if (stored) startTransition(() => setLanguageChosen(true));
        },
        // An unreadable store counts as no language chosen.
        () => undefined,
      );
  }, []);

  // A failed early load is tried again when the tab host is drawn.
  useEffect(() => (languageChosen ? undefined : afterNextPaint(() => void loadTabHost().catch(() => undefined))), [languageChosen]);

  let content: React.ReactNode;
  if (!online) content = <NoInternetScreen />;
  else if (!languageChosen) content = <FirstRunLanguagePage setIsLanguageSelected={setLanguageChosen} />;
  else
    content = (
      // Nothing stands in for the layout while its texts load.
      <Suspense fallback={null}>
        <div className="main-layout">
          <TabHost selectedTab={selectedTab} />
          <BottomNavigationBar setSelectedTab={setSelectedTab} />
        </div>
      </Suspense>
    );
  return <div className="app-root">{content}</div>;
}
