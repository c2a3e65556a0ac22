import i18next, { type BackendModule, type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { catalogueFile, fallbackLanguage, languageCodes, languageTag, namespaces, startCatalogueFile } from './languages';

/** Reads a catalogue file by its path below the app's base. */
export type ReadCatalogue = (path: string) => Promise<unknown>;

const fetchCatalogue: ReadCatalogue = async (path) => {
  const answer = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  return answer.json();
};

/**
 * The runtime's source of texts: a start namespace comes from its language's start file, read
 * once for all of them; any other namespace from its own file when first used.
 */
function catalogueBackend(read: ReadCatalogue): BackendModule {
  const startFiles = new Map<string, Promise<Record<string, unknown>>>();
  const startFile = (code: string) => {
    let file = startFiles.get(code);
    if (!file) {
      file = read(startCatalogueFile(code)) as Promise<Record<string, unknown>>;
      // A failed read is tried afresh when the runtime asks again.
      file.catch(() => startFiles.delete(code));
      startFiles.set(code, file);
    }
    return file;
  };
  return {
    type: 'backend',
    init: () => undefined,
    read: (code, namespace, callback) => {
      const table = (namespaces as readonly string[]).includes(namespace)
        ? startFile(code).then((file) => file[namespace])
        : read(catalogueFile(namespace, code));
      table.then(
        (texts) => callback(null, texts as Record<string, string>),
        (error: unknown) => callback(String(error), true),
      );
    },
  };
}

export interface RuntimeOptions {
  /** The language to start in (see startLanguage). */
  language: string;
  /** Replaces the network (tests read the files from disk). */
  read?: ReadCatalogue;
}

/**
 * Creates the translation runtime in the given language, falling back to English for a key the
 * language lacks and for a code that has no catalogue. It never writes the preference itself.
 */
export async function createTranslationRuntime(options: RuntimeOptions): Promise<I18n> {
  const instance = i18next.createInstance();
  // Screen readers read the page in the language it names.
  instance.on('languageChanged', (code) => {
    if (typeof document !== 'undefined') document.documentElement.lang = languageTag(code);
  });
  await instance
    .use(catalogueBackend(options.read ?? fetchCatalogue))
    .use(initReactI18next)
    .init({
      lng: options.language,
      supportedLngs: [...languageCodes],
      fallbackLng: fallbackLanguage,
      load: 'currentOnly',
      ns: [...namespaces],
      defaultNS: 'common',
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      react: { useSuspense: true },
    });
  return instance;
}
