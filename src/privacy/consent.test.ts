/*
 * Exercises the consent store over fake preferences: what a stored text is read as, how an answer
 * is stored and announced, which one wins when an answer overtakes the reading, and what holds
 * when storage fails. Each test makes its own store, because a store reads its preference once and
 * remembers that an answer was given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from '../platform/preferences';
import { consentPreferenceKey, createConsentStore } from './consent';

/**
 * Exposes its map so that a test can check what was stored under which key.
 */
function memoryPreferences(initial: Record<string, string> = {}): PreferencesStore & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    read: async (key) => items.get(key) ?? null,
    write: async (key, value) => void items.set(key, value),
  };
}

describe('consent store', () => {
  it.each([
    ['accepted', 'accepted'],
    ['declined', 'declined'],
    ['yes', 'unanswered'],
    [undefined, 'unanswered'],
  ])('reads a stored %s as %s', async (stored, expected) => {
    const store = createConsentStore(() => memoryPreferences(stored ? { [consentPreferenceKey]: stored } : {}));
    // Creating the store reads nothing: even with 'accepted' stored, the answer is "unanswered"
    // until load() has finished.
    expect(store.get()).toBe('unanswered');
    expect(await store.load()).toBe(expected);
    expect(store.get()).toBe(expected);
  });

  it('stores an answer under its own key, leaves the language alone and tells its listeners', async () => {
    const prefs = memoryPreferences({ i18nextLng: 'jp' });
    const store = createConsentStore(() => prefs);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.answer('accepted');
    expect(Object.fromEntries(prefs.items)).toEqual({ i18nextLng: 'jp', [consentPreferenceKey]: 'accepted' });
    // Listeners hear changes of the answer, not writes: going from "unanswered" to "accepted" is
    // one change, and storing it adds no second call.
    expect(listener).toHaveBeenCalledTimes(1);
    await store.answer('declined');
    expect(prefs.items.get(consentPreferenceKey)).toBe('declined');
    expect(store.get()).toBe('declined');
  });

  it('keeps an answer given while the stored one is being read', async () => {
    let release!: (value: string | null) => void;
    // The read stays open until `release` is called, which leaves room to answer in between.
    // load() calls read at once, so `release` is assigned before it is used.
    const prefs: PreferencesStore = { read: () => new Promise((resolve) => (release = resolve)), write: async () => {} };
    const store = createConsentStore(() => prefs);
    const loading = store.load();
    await store.answer('accepted');
    // The older stored answer arrives last. The store has noted that an answer was given, so it
    // drops 'declined', and load() yields the answer in force.
    release('declined');
    expect(await loading).toBe('accepted');
  });

  it('counts an unreadable store as unanswered and an unwritable one as holding for this run', async () => {
    const broken: PreferencesStore = {
      read: () => Promise.reject(new Error('storage off')),
      write: () => Promise.reject(new Error('storage full')),
    };
    const logEntry = vi.fn();
    const store = createConsentStore(() => broken, logEntry);
    expect(await store.load()).toBe('unanswered');
    // The failed write is caught and logged, so this resolves; the answer was set before the write
    // and is not taken back.
    await store.answer('accepted');
    expect(store.get()).toBe('accepted');
    expect(logEntry.mock.calls).toEqual([['consent not read: Error: storage off'], ['consent not stored: Error: storage full']]);
  });
});
