/*
 * Checks the language table and the plain functions derived from it: the sorted list, the choice
 * of the start language from the stored code and the device's tag, and the tag set on the page.
 */
import { describe, expect, it } from 'vitest';
import { LanguageList, languageCodes, languageTag, preferredLanguageTag, sortLanguageList, sortedLanguageList, startLanguage } from './languages';

describe('language list', () => {
  it('holds each code once and sorts by name in the default locale', () => {
    // Sorting works in place, so it is given a copy and the shared list keeps its table order.
    const sorted = sortLanguageList([...LanguageList]);
    expect(sorted.map((entry) => entry.value).sort()).toEqual([...languageCodes].sort());
    const names = sorted.map((entry) => entry.desc);
    for (let i = 1; i < names.length; i++) expect(names[i - 1].localeCompare(names[i])).toBeLessThanOrEqual(0);
    // Latin before Arabic before Devanagari before Han in the root collation.
    expect(names).toEqual(['Bahasa Melayu', 'English', 'اردو', 'हिन्दी', '中文', '日本語']);
    // The pages' list is that order, sorted once.
    expect(sortedLanguageList()).toEqual(sorted);
    // The very same array comes back on each call, which shows that the sort ran once.
    expect(sortedLanguageList()).toBe(sortedLanguageList());
  });

  it.each([
    ['jp', 'en-GB', 'jp'],
    ['xx', 'ja', 'en'],
    ['', 'zh-TW', 'cn'],
    [null, 'HI', 'in'],
    [null, 'ja_JP', 'jp'],
    [null, 'ms', 'my'],
    [null, 'ur-PK', 'pk'],
    [null, 'my-MM', 'en'],
    [null, undefined, 'en'],
  ])('starts with %o stored on a device in %o as %s', (stored, tag, code) => {
    // A non-empty stored code decides alone: "xx" gives English even on a Japanese device. An
    // empty or null one leaves it to the device, where "ja_JP" is cut to "ja" and gives "jp". The
    // tag "my-MM" gives English, because Malay is matched by "ms" and "my" is only the app's own
    // code.
    expect(startLanguage(stored, tag)).toBe(code);
  });

  it('takes the first of the browser\'s preferred languages, else its one language', () => {
    expect(preferredLanguageTag({ languages: ['ms-MY', 'en'], language: 'en' })).toBe('ms-MY');
    expect(preferredLanguageTag({ languages: [], language: 'ur' })).toBe('ur');
    expect(preferredLanguageTag({})).toBeUndefined();
  });

  it('names each code by its BCP 47 tag for the page, and anything else as English', () => {
    // The tags follow the order of the language table, with the unknown "xx" last.
    expect([...languageCodes, 'xx'].map(languageTag)).toEqual(['en', 'zh', 'hi', 'ja', 'ms', 'ur', 'en']);
  });
});
