import { preferences } from '../platform/preferences';
import { readKeptResults, subscribeHistory, traceStore } from './deviceHistory';
import { HistoryPage } from './HistoryPage';
import { subscribeRemovals } from './removedResults';

const keptResults = { list: readKeptResults };
const readTrace = (id: string) => traceStore.read(id);

/** The list is read again when a result is sent, and when one is removed from the map. */
function subscribe(listener: () => void): () => void {
  const unsubscribe = [subscribeHistory(listener), subscribeRemovals(listener)];
  return () => unsubscribe.forEach((stop) => stop());
}

/** The "My results" page over this device's history. */
export function HistoryRoute() {
  return <HistoryPage store={keptResults} subscribe={subscribe} readTrace={readTrace} planPreferences={preferences()} />;
}
