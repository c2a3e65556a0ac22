/** The kept results and the outbox of unsent ones, over two key-value areas of the device. */
import { readKeptResult, readOutboxEntry, type KeptResult, type OutboxEntry, type SendState } from './keptResult';

/** One area of device storage: IndexedDB in the app, a map in tests. */
export interface KeyValueArea {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  values(): Promise<unknown[]>;
}

export interface KeptList {
  /** Newest first. */
  results: KeptResult[];
  /** Stored records that are not readable as results. */
  unreadable: number;
}

export interface HistoryStore {
  keep(result: KeptResult): Promise<void>;
  list(): Promise<KeptList>;
  setState(id: string, state: SendState): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
  putOutbox(entry: OutboxEntry): Promise<void>;
  dropOutbox(id: string): Promise<void>;
}

export function createHistoryStore(areas: { results: KeyValueArea; outbox: KeyValueArea }): HistoryStore {
  const { results, outbox } = areas;
  return {
    keep: (result) => results.set(result.id, result),

    async list() {
      const stored = await results.values();
      const kept = stored.map(readKeptResult).filter((result): result is KeptResult => result !== undefined);
      // ISO 8601 texts in UTC sort as their instants.
      kept.sort((a, b) => (a.testedAt < b.testedAt ? 1 : a.testedAt > b.testedAt ? -1 : 0));
      return { results: kept, unreadable: stored.length - kept.length };
    },

    async setState(id, state) {
      const result = readKeptResult(await results.get(id));
      if (result) await results.set(id, { ...result, state });
    },

    async outbox() {
      return (await outbox.values()).map(readOutboxEntry).filter((entry): entry is OutboxEntry => entry !== undefined);
    },

    putOutbox: (entry) => outbox.set(entry.id, entry),
    dropOutbox: (id) => outbox.del(id),
  };
}
