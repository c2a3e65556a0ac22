import { fallbackLanguage, languageCodes, languagePreferenceKey, namespaces } from './languages';

/**
 * A script for the page's head: with a stored language it preloads that language's catalogue
 * files and the English ones the runtime falls back on, so they arrive while the app's code is
 * still loading. The runtime's own requests (fetch, same-origin credentials) take the answers.
 */
export function cataloguePreloadScript(base: string): string {
  const files = namespaces.map((namespace) => `${base}assets/i18n/${namespace}/`);
  return `try{var f0=${JSON.stringify(fallbackLanguage)},l=localStorage.getItem(${JSON.stringify(languagePreferenceKey)});if(${JSON.stringify(languageCodes)}.indexOf(l)>=0)${JSON.stringify(files)}.forEach(function(f){(l==f0?[l]:[l,f0]).forEach(function(c){var e=document.createElement("link");e.rel="preload";e.as="fetch";e.crossOrigin="anonymous";e.href=f+c+".json";document.head.appendChild(e)})})}catch(e){}`;
}
