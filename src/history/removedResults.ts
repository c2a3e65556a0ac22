/** The ids of the results this device removed from the map, for the map to hide whatever its answers still hold. */
import type { HistoryStore } from './historyStore';

export async function removedResultIds(store: Pick<HistoryStore, 'list'>): Promise<ReadonlySet<string>> {
  const { results } = await store.list();
  return new Set(results.filter((result) => result.state === 'removed').map((result) => result.id));
}
