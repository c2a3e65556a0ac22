/** The app's own language codes; each names a catalogue file and is what "i18nextLng" stores. */
export const languageCodes = ['en', 'cn', 'in', 'jp', 'my', 'pk'] as const;
export type LanguageCode = (typeof languageCodes)[number];

/** Every namespace of the catalogue loaded at start; each screen asks for exactly one. */
export const namespaces = ['about', 'common', 'languages', 'map', 'pelmora', 'speedtest'] as const;

/** Namespaces loaded only when a part that shows them is first drawn. */
export const lazyNamespaces = ['privacy', 'history', 'latency', 'speedtestNotes'] as const;

/** The language of every text a catalogue file lacks. */
export const fallbackLanguage: LanguageCode = 'en';

/** The preference that holds the chosen language code. */
export const languagePreferenceKey = 'i18nextLng';

export interface LanguageEntry {
  value: LanguageCode;
  desc: string;
}

/** The languages offered, each named in its own script; sorted once at start. */
export const LanguageList: LanguageEntry[] = [
  { value: 'en', desc: 'English' },
  { value: 'cn', desc: '中文' },
  { value: 'in', desc: 'हिन्दी' },
  { value: 'jp', desc: '日本語' },
  { value: 'my', desc: 'Bahasa Melayu' },
  { value: 'pk', desc: 'اردو' },
];

/** Sorts the list in place by name, in the device's default locale. */
export function sortLanguageList(list: LanguageEntry[] = LanguageList): LanguageEntry[] {
  return list.sort((a, b) => a.desc.localeCompare(b.desc));
}

/** The app's code for each device language it speaks, by the tag's primary subtag. */
export const deviceLanguages: Record<string, LanguageCode> = { zh: 'cn', hi: 'in', ja: 'jp', ms: 'my', ur: 'pk' };

/** The BCP 47 tag of an app code, for the page's `lang`; an unknown code is English. */
export function languageTag(code: string): string {
  return Object.keys(deviceLanguages).find((tag) => deviceLanguages[tag] === code) ?? 'en';
}

/** Maps a device language tag ("zh-CN", "ms") onto the app's codes; anything else is English. */
export function deviceLanguageToCode(tag: string | undefined): LanguageCode {
  const primary = (tag ?? '').toLowerCase().split(/[-_]/)[0];
  return deviceLanguages[primary] ?? 'en';
}
