/*
 * Checks the order and the recovery of the preferences store over an in-memory Storage: calls on
 * one key wait for each other, and a rejected call leaves the queue usable.
 */
import { describe, expect, it } from 'vitest';
import { createPreferencesStore } from './preferences';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('preferences store', () => {
  it('serves a read made right after a write with the written value', async () => {
    const storage = memoryStorage();
    const store = createPreferencesStore(() => storage);
    expect(await store.read('i18nextLng')).toBeNull();
    const write = store.write('i18nextLng', 'jp');
    // Issued before the write settles. Both calls share the key's queue, so getItem runs after
    // setItem and yields 'jp', not null.
    const read = store.read('i18nextLng');
    await write;
    expect(await read).toBe('jp');
  });

  it('rejects the calls of a failing store and goes on serving later ones', async () => {
    let failing = true;
    const storage = memoryStorage();
    // The store calls this getter inside each queued operation, so a throw becomes that call's
    // rejection, and clearing `failing` takes effect without a new store.
    const store = createPreferencesStore(() => {
      if (failing) throw new DOMException('denied', 'SecurityError');
      return storage;
    });
    await expect(store.write('i18nextLng', 'cn')).rejects.toThrow('denied');
    await expect(store.read('i18nextLng')).rejects.toThrow('denied');
    failing = false;
    await store.write('i18nextLng', 'my');
    expect(await store.read('i18nextLng')).toBe('my');
  });
});
