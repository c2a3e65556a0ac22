// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cataloguePreloadScript } from './cataloguePreload';

/** Runs the head script with a stored value and lists the files it preloads. */
function preloadedFiles(stored: string | null): string[] {
  // The document is shared between calls, so links added by an earlier run would otherwise be
  // listed again.
  document.head.innerHTML = '';
  if (stored === null) localStorage.removeItem('i18nextLng');
  else localStorage.setItem('i18nextLng', stored);
  // The script is plain text, so it is compiled and run here against jsdom's own document and
  // localStorage.
  new Function(cataloguePreloadScript('/'))();
  return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((link) => {
    expect([link.as, link.crossOrigin]).toEqual(['fetch', 'anonymous']);
    // The attribute keeps the path as the script wrote it, while the href property would give an
    // absolute address.
    return link.getAttribute('href')!;
  });
}

describe('catalogue preload', () => {
  it('preloads every namespace of the stored language, and English beside another language', () => {
    expect(preloadedFiles('en')).toEqual(['about', 'common', 'languages', 'map', 'pelmora', 'speedtest'].map((ns) => `/assets/i18n/${ns}/en.json`));
    const malay = preloadedFiles('my');
    // Six namespaces in two languages make 12 links.
    expect(malay).toHaveLength(12);
    expect(malay.slice(0, 2)).toEqual(['/assets/i18n/about/my.json', '/assets/i18n/about/en.json']);
  });

  it.each([null, '', 'fr', '"><script>'])('preloads nothing for the stored value %j', (stored) => {
    expect(preloadedFiles(stored)).toEqual([]);
  });
});
