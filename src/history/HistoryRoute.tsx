import { readKeptResults, subscribeHistory } from './deviceHistory';
import { HistoryPage } from './HistoryPage';

const keptResults = { list: readKeptResults };

/** The "My results" page over this device's history. */
export function HistoryRoute() {
  return <HistoryPage store={keptResults} subscribe={subscribeHistory} />;
}
