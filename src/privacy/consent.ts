import { preferences, type PreferencesStore } from '../platform/preferences';
import { log } from '../platform/log';

/** The preference that holds the user's answer to the data-policy notice. */
export const consentPreferenceKey = 'dataPolicyConsent';

export type ConsentAnswer = 'accepted' | 'declined';
/** The answer in force; "unanswered" until the user gives one. */
export type Consent = ConsentAnswer | 'unanswered';

/** The user's answer to the notice, shared by every screen that shows or changes it. */
export interface ConsentStore {
  get(): Consent;
  subscribe(listener: () => void): () => void;
  /** Reads the stored answer once, then yields the answer in force. Unreadable counts as unanswered. */
  load(): Promise<Consent>;
  /** Takes an answer at once and stores it; it holds for this run even when it cannot be stored. */
  answer(answer: ConsentAnswer): Promise<void>;
}

export function createConsentStore(store: () => PreferencesStore, logEntry: (entry: string) => void = log): ConsentStore {
  let consent: Consent = 'unanswered';
  let answered = false;
  let loading: Promise<Consent> | undefined;
  const listeners = new Set<() => void>();

  function set(next: Consent) {
    if (next === consent) return;
    consent = next;
    for (const listener of listeners) listener();
  }

  return {
    get: () => consent,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load() {
      loading ??= store()
        .read(consentPreferenceKey)
        .then(
          (stored) => (stored === 'accepted' || stored === 'declined' ? stored : 'unanswered'),
          (error: unknown) => {
            logEntry(`consent not read: ${String(error)}`);
            return 'unanswered' as const;
          },
        )
        .then((stored) => {
          // An answer given while the reading was under way is the newer one.
          if (!answered) set(stored);
          return consent;
        });
      return loading.then(() => consent);
    },
    async answer(answer) {
      answered = true;
      set(answer);
      try {
        await store().write(consentPreferenceKey, answer);
      } catch (error) {
        logEntry(`consent not stored: ${String(error)}`);
      }
    },
  };
}

/** The app's one consent store, over the app's preferences. */
export const consent: ConsentStore = createConsentStore(preferences);
