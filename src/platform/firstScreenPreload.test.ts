/*
 * Runs the generated preload script as text, against a fake window, and compares the links it adds
 * to the head. The real language functions are serialised into it, so the tests also show that
 * they work away from their module. Links are compared in order, as short strings of rel, as, cors
 * and href.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deviceLanguages, languageCodes, preferredLanguageTag, startLanguage } from '../i18n/languages';
import { firstScreenPreloadScript, type FirstScreenPlan } from './firstScreenPreload';

const plan: FirstScreenPlan = {
  languageKey: 'i18nextLng',
  codes: languageCodes,
  byDeviceTag: deviceLanguages,
  startCatalogues: { en: '/i18n/en.json', jp: '/i18n/jp.json', pk: '/i18n/pk.json', cn: '/i18n/cn.json' },
  fallbackLanguage: 'en',
  tabs: { '/map': { scripts: ['/map.js'], styles: ['/map.css'] } },
  firstRun: { scripts: ['/chooser.js'], styles: [], picture: '/languages.svg' },
};

/** Runs the page's script as a page would, in a context of its own, and lists what it preloads. */
function preloadsOf(path: string, stored: string | null | Error, device: { languages?: string[]; language?: string }): string[] {
  const links: { rel: string; as: string; crossOrigin: string | null; href: string }[] = [];
  const window = {
    localStorage: {
      getItem: () => {
        // An Error as `stored` plays a browser that refuses storage.
        if (stored instanceof Error) throw stored;
        return stored;
      },
    },
    location: { pathname: path },
    navigator: device,
    document: {
      createElement: () => ({ rel: '', as: '', crossOrigin: null, href: '' }),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    },
  };
  // The new context is given only `window`, so a serialised function that used an import or a
  // helper of its module would throw a ReferenceError here.
  runInNewContext(firstScreenPreloadScript(plan, startLanguage, preferredLanguageTag), { window });
  // Empty parts are dropped, so a module link shows no "as" and the picture no "cors".
  return links.map((link) => [link.rel, link.as, link.crossOrigin ? 'cors' : '', link.href].filter(Boolean).join(' '));
}

describe('the first screen preload script', () => {
  // The device language "ms" is there to lose: the stored code wins.
  it('with a language stored, preloads the start tab and its catalogue and the fallback', () => {
    expect(preloadsOf('/map', 'jp', { languages: ['ms'] })).toEqual([
      'modulepreload cors /map.js',
      'preload style cors /map.css',
      'preload fetch cors /i18n/jp.json',
      'preload fetch cors /i18n/en.json',
    ]);
  });

  // In the last case "xx" still counts as stored, so neither the chooser nor its picture loads,
  // and the path has no tab. The start language is then the fallback itself, so its catalogue is
  // listed once.
  it.each([
    ['no language stored', '/map', null, { languages: ['ur-PK'] }, ['modulepreload cors /chooser.js', 'preload image /languages.svg', 'preload fetch cors /i18n/pk.json', 'preload fetch cors /i18n/en.json']],
    ['storage refused', '/', new Error('denied'), { language: 'zh-CN' }, ['modulepreload cors /chooser.js', 'preload image /languages.svg', 'preload fetch cors /i18n/cn.json', 'preload fetch cors /i18n/en.json']],
    ['a stored code without catalogue, at a path without a tab', '/nowhere', 'xx', { languages: ['ja'] }, ['preload fetch cors /i18n/en.json']],
  ])('with %s, preloads the chooser or no code, and the start language', (_case, path, stored, device, expected) => {
    expect(preloadsOf(path, stored, device)).toEqual(expected);
  });
});
