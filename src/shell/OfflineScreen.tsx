import { Suspense, useEffect, useState } from 'react';
import { NoInternetScreen } from './NoInternetScreen';
import { pages } from './pages';

/** The one page that works without a connection: the results kept on the device. */
const offlineRoute = '/history';

/** What stands in place of the pages without a connection: My results on its route, else the no-internet screen. */
export function OfflineScreen({ route }: { route: string }) {
  if (route !== offlineRoute) return <NoInternetScreen />;
  const Page = pages[offlineRoute].component();
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/** The offline screen in place of the whole app, following the window's path, as no tab bar is there to. */
export function OfflineRoot() {
  const [route, setRoute] = useState(() => window.location.pathname);
  useEffect(() => {
    const follow = () => setRoute(window.location.pathname);
    window.addEventListener('popstate', follow);
    return () => window.removeEventListener('popstate', follow);
  }, []);
  return <OfflineScreen route={route} />;
}
