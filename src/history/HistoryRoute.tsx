import { historyStore, subscribeHistory } from './deviceHistory';
import { HistoryPage } from './HistoryPage';

/** The "My results" page over this device's history. */
export function HistoryRoute() {
  return <HistoryPage store={historyStore} subscribe={subscribeHistory} />;
}
