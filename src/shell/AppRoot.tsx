import { Suspense, lazy, startTransition, useEffect, useState } from 'react';
import { FirstRunLanguagePage } from '../i18n/FirstRunLanguagePage';
import { languagePreferenceKey } from '../i18n/languages';
import { preferences } from '../platform/preferences';
import { afterNextPaint } from '../widgets/afterPaint';
import { BottomNavigationBar } from './BottomNavigationBar';
import { NoInternetScreen } from './NoInternetScreen';

// Also drawn alone when the app's settings cannot be had.
export { NoInternetScreen };
import { startTab } from './routes';
import { useConnectivityGate } from './useConnectivityGate';
import './shell.css';

// The pages and their libraries are a chunk of their own, which the first-run chooser does not
// wait for: the page head preloads it when a language is stored, the chooser a while after its paint.
const loadTabHost = () => import('./TabHost');
/** Longer than a first paint takes to reach the screen, far shorter than choosing a language. */
const tabHostLoadDelayMs = 1000;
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

  // While the chooser is shown the pages' code loads, a while after the chooser's paint, so that
  // the chooser's own picture and texts have the link to themselves first.
  useEffect(() => {
    if (languageChosen) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterNextPaint(() => {
      timer = setTimeout(() => void loadTabHost().catch(() => undefined), tabHostLoadDelayMs);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [languageChosen]);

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
