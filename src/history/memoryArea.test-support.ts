// A test fixture: not part of the app.
import type { KeyValueArea } from './historyStore';

/** A key-value area in memory. */
export function memoryArea(): KeyValueArea & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key) => structuredClone(map.get(key)),
    set: async (key, value) => void map.set(key, structuredClone(value)),
    del: async (key) => void map.delete(key),
    values: async () => [...map.values()].map((value) => structuredClone(value)),
  };
}
