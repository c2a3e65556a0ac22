import { describe, expect, it } from 'vitest';
import { LanguageList, deviceLanguageToCode, languageCodes, languageTag, sortLanguageList } from './languages';

describe('language list', () => {
  it('holds each code once and sorts by name in the default locale', () => {
    const sorted = sortLanguageList([...LanguageList]);
    expect(sorted.map((entry) => entry.value).sort()).toEqual([...languageCodes].sort());
    const names = sorted.map((entry) => entry.desc);
    for (let i = 1; i < names.length; i++) expect(names[i - 1].localeCompare(names[i])).toBeLessThanOrEqual(0);
    // Latin before Arabic before Devanagari before Han in the root collation.
    expect(names).toEqual(['Bahasa Melayu', 'English', 'اردو', 'हिन्दी', '中文', '日本語']);
  });

  it.each([
    ['zh-TW', 'cn'],
    ['HI', 'in'],
    ['ja_JP', 'jp'],
    ['ms', 'my'],
    ['ur', 'pk'],
    ['my-MM', 'en'],
    ['', 'en'],
  ])('maps the device language %s to %s', (tag, code) => {
    expect(deviceLanguageToCode(tag)).toBe(code);
  });

  it('names each code by its BCP 47 tag for the page, and anything else as English', () => {
    expect([...languageCodes, 'xx'].map(languageTag)).toEqual(['en', 'zh', 'hi', 'ja', 'ms', 'ur', 'en']);
  });
});
