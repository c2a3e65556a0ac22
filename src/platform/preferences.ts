/** An asynchronous key-value store on the device. */
export interface PreferencesStore {
  /** The stored text, or null when there is none. Rejects when the store cannot be read. */
  read(key: string): Promise<string | null>;
  /** Rejects when the store cannot be written; the earlier value then stays. */
  write(key: string, value: string): Promise<void>;
}

/**
 * A store over Web Storage. Calls on one key are served in the order made, so a read
 * issued right after a write sees the written value; a failed call never blocks the next.
 */
export function createPreferencesStore(getStorage: () => Storage = () => window.localStorage): PreferencesStore {
  const queues = new Map<string, Promise<unknown>>();

  function enqueue<T>(key: string, operation: () => T): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(operation);
    queues.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }

  return {
    read: (key) => enqueue(key, () => getStorage().getItem(key)),
    write: (key, value) =>
      enqueue(key, () => {
        getStorage().setItem(key, value);
      }),
  };
}

let installed: PreferencesStore | undefined;

/** Makes a store the app's one preferences store. */
export function installPreferencesStore(store: PreferencesStore): PreferencesStore {
  installed = store;
  return store;
}

/** The app's preferences store, made on first use when none was installed. */
export function preferences(): PreferencesStore {
  return installed ?? installPreferencesStore(createPreferencesStore());
}
