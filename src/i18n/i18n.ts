import i18next, { type i18n as I18n } from 'i18next';
import HttpBackend, { type HttpBackendOptions } from 'i18next-http-backend';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
import { deviceLanguageToCode, fallbackLanguage, languageCodes, languagePreferenceKey, languageTag, namespaces } from './languages';

export interface RuntimeOptions {
  /** Reads the stored language code; the app's own preference, read once at start. */
  readStoredLanguage?: () => string | null;
  /** The device's preferred language tag, such as "zh-CN". */
  deviceLanguage?: () => string | undefined;
  /** Catalogue address with {{ns}} and {{lng}}. */
  loadPath?: string;
  /** Replaces the HTTP request of the backend (tests read the files from disk). */
  request?: HttpBackendOptions['request'];
}

function storedLanguageOnDevice(): string | null {
  try {
    return window.localStorage.getItem(languagePreferenceKey);
  } catch {
    return null;
  }
}

function languageOfDevice(): string | undefined {
  return navigator.languages?.[0] ?? navigator.language;
}

/**
 * Creates the translation runtime: it starts in the stored language when there is one,
 * else in the device's language mapped onto the app's codes, and falls back to English
 * for a key the current language lacks. It never writes the preference itself.
 */
export async function createTranslationRuntime(options: RuntimeOptions = {}): Promise<I18n> {
  const readStored = options.readStoredLanguage ?? storedLanguageOnDevice;
  const deviceLanguage = options.deviceLanguage ?? languageOfDevice;
  const detector = new LanguageDetector();
  detector.addDetector({
    name: 'storedOrDevice',
    lookup: () => readStored() || deviceLanguageToCode(deviceLanguage()),
  });

  const instance = i18next.createInstance();
  // Screen readers read the page in the language it names.
  instance.on('languageChanged', (code) => {
    if (typeof document !== 'undefined') document.documentElement.lang = languageTag(code);
  });
  await instance
    .use(HttpBackend)
    .use(detector)
    .use(initReactI18next)
    .init<HttpBackendOptions>({
      supportedLngs: [...languageCodes],
      fallbackLng: fallbackLanguage,
      load: 'currentOnly',
      ns: [...namespaces],
      defaultNS: 'common',
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      detection: { order: ['storedOrDevice'], caches: [] },
      backend: {
        loadPath: options.loadPath ?? `${import.meta.env.BASE_URL}assets/i18n/{{ns}}/{{lng}}.json`,
        ...(options.request ? { request: options.request } : {}),
      },
      react: { useSuspense: true },
    });
  return instance;
}
