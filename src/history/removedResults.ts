/** The results this device removed from the map: their ids, for the map to hide whatever its answers still hold, and news of each removal. */
import type { HistoryStore } from './historyStore';
import type { SendState } from './keptResult';

export async function removedResultIds(store: Pick<HistoryStore, 'list'>): Promise<ReadonlySet<string>> {
  const { results } = await store.list();
  return new Set(results.filter((result) => result.state === 'removed').map((result) => result.id));
}

const listeners = new Set<() => void>();

/** Calls `listener` each time a kept result has been marked removed. */
export function subscribeRemovals(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The store's setState, telling the subscribers of each result marked removed. */
export function announcingRemovals(setState: HistoryStore['setState']): HistoryStore['setState'] {
  return async (id: string, state: SendState) => {
    await setState(id, state);
    if (state === 'removed') for (const listener of listeners) listener();
  };
}
