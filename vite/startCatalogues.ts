import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalogueFile, languageCodes, startCatalogue, startCatalogueFile } from '../src/i18n/languages';

/** One language's start texts as the app loads them, from the catalogue's files. */
const startCatalogueText = (code: string) =>
  JSON.stringify(startCatalogue(code, (namespace) => JSON.parse(readFileSync(join('public', catalogueFile(namespace, code)), 'utf8')) as unknown));

/** Writes each language's start texts as one file, and serves them so in development. */
export function startCatalogues(): Plugin {
  const files = new Map(languageCodes.map((code) => [startCatalogueFile(code), code]));
  return {
    name: 'start-catalogues',
    configureServer: (server) => {
      server.middlewares.use((request, response, next) => {
        const code = files.get((request.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!code) return next();
        response.setHeader('content-type', 'application/json');
        response.end(startCatalogueText(code));
      });
    },
    generateBundle() {
      for (const [fileName, code] of files) this.emitFile({ type: 'asset', fileName, source: startCatalogueText(code) });
    },
  };
}
