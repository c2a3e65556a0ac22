/**
 * The languages the app speaks, one entry each: its own code (which names a catalogue file and is
 * what "i18nextLng" stores), its name in its own script, and the BCP 47 primary subtag of the
 * device languages it answers (also the page's `lang`).
 */
const languages = [
  { code: 'en', name: 'English', tag: 'en' },
  { code: 'cn', name: '中文', tag: 'zh' },
  { code: 'in', name: 'हिन्दी', tag: 'hi' },
  { code: 'jp', name: '日本語', tag: 'ja' },
  { code: 'my', name: 'Bahasa Melayu', tag: 'ms' },
  { code: 'pk', name: 'اردو', tag: 'ur' },
] as const;

export type LanguageCode = (typeof languages)[number]['code'];
export const languageCodes: readonly LanguageCode[] = languages.map(({ code }) => code);

/** Every namespace of the catalogue loaded at start: each screen's own, and the latency row's, which the first screen shows. */
export const namespaces = ['about', 'common', 'languages', 'map', 'pelmora', 'speedtest', 'latency'] as const;

/** Namespaces loaded only when a part that shows them is first drawn. */
export const lazyNamespaces = ['privacy', 'history', 'speedtestNotes', 'removal', 'runEnd', 'noLocation', 'limits', 'mapMine', 'theme', 'evidenceMobile', 'noticeFacts', 'removalConfirm', 'startNotes', 'uses', 'runGraph', 'plan'] as const;

/** The language of every text a catalogue file lacks. */
export const fallbackLanguage: LanguageCode = 'en';

/** The preference that holds the chosen language code. */
export const languagePreferenceKey = 'i18nextLng';

export interface LanguageEntry {
  value: LanguageCode;
  desc: string;
}

/** The languages offered, each named in its own script, in the order of the table above. */
export const LanguageList: readonly LanguageEntry[] = languages.map(({ code, name }) => ({ value: code, desc: name }));

/** Sorts the list in place by name, in the device's default locale. */
export function sortLanguageList(list: LanguageEntry[]): LanguageEntry[] {
  return list.sort((a, b) => a.desc.localeCompare(b.desc));
}

let sortedList: readonly LanguageEntry[] | undefined;

/**
 * The list as both language pages show it, sorted by name in the device's default locale. Sorted
 * once, when first asked for: the collator's set-up costs a phone tens of milliseconds, which
 * the first screen of a stored language does not need to wait for.
 */
export function sortedLanguageList(): readonly LanguageEntry[] {
  sortedList ??= sortLanguageList([...LanguageList]);
  return sortedList;
}

/** The app's code for each device language it speaks, by the tag's primary subtag. */
export const deviceLanguages: Record<string, LanguageCode> = Object.fromEntries(languages.map(({ code, tag }) => [tag, code]));

/** The BCP 47 tag of an app code, for the page's `lang`; an unknown code is English. */
export function languageTag(code: string): string {
  return languages.find((language) => language.code === code)?.tag ?? 'en';
}

/**
 * The language the app starts in: the stored code when there is one (English when it has no
 * catalogue), else the device's language tag ("zh-CN", "ms") mapped onto the app's codes by its
 * primary subtag, anything else English. It uses nothing but its arguments, so the page can run a
 * copy of it before the app's code arrives.
 */
export function startLanguage(
  stored: string | null,
  deviceTag: string | undefined,
  codes: readonly string[] = languageCodes,
  byDeviceTag: Record<string, string> = deviceLanguages,
): string {
  if (stored) return codes.indexOf(stored) >= 0 ? stored : 'en';
  return byDeviceTag[(deviceTag || '').toLowerCase().split(/[-_]/)[0]] || 'en';
}

/** The first of a browser's preferred language tags ("zh-CN"), from its navigator; undefined when it names none. */
export function preferredLanguageTag(device: { languages?: readonly string[]; language?: string }): string | undefined {
  return (device.languages && device.languages[0]) || device.language;
}

/** Where the catalogue file of a namespace lies, below the app's base. */
export const catalogueFile = (namespace: string, code: string) => `assets/i18n/${namespace}/${code}.json`;

/** Where the build puts one language's start namespaces in one file, so that they load in one request. */
export const startCatalogueFile = (code: string) => `assets/i18n/start/${code}.json`;

/** One language's start namespaces as one table by namespace, from the reader of each namespace's file. */
export function startCatalogue(code: string, readTable: (namespace: string, code: string) => unknown): Record<string, unknown> {
  return Object.fromEntries(namespaces.map((namespace) => [namespace, readTable(namespace, code)]));
}
