/*
 * Reads the translation files under public/assets/i18n from disk and holds every language of every
 * namespace, loaded at start or later, against the English file of the same namespace.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { languageCodes, lazyNamespaces, namespaces } from './languages';

const file = (ns: string, code: string) =>
  JSON.parse(readFileSync(`public/assets/i18n/${ns}/${code}.json`, 'utf8')) as Record<string, unknown>;

describe('translation catalogue', () => {
  it.each([...namespaces, ...lazyNamespaces].flatMap((ns) => languageCodes.map((code) => [ns, code] as const)))(
    '%s/%s holds flat texts with the English keys in their order',
    (ns, code) => {
      const texts = file(ns, code);
      // The one key missing anywhere: Hindi's common file has no `net`, so that tab's label comes from English.
      const expectedKeys = Object.keys(file(ns, 'en')).filter((key) => !(ns === 'common' && code === 'in' && key === 'net'));
      // Arrays compare by position, so a key moved out of the English order fails just like a
      // missing or extra one.
      expect(Object.keys(texts)).toEqual(expectedKeys);
      // An empty string or a nested object fails here.
      for (const text of Object.values(texts)) expect(typeof text === 'string' && text.length > 0).toBe(true);
    },
  );
});
