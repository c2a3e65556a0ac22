import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  deviceLanguages,
  fallbackLanguage,
  languageCodes,
  languagePreferenceKey,
  preferredLanguageTag,
  startCatalogueFile,
  startLanguage,
} from '../src/i18n/languages';
import { firstScreenFilesPath, firstScreenPreloadScript, type FirstScreenFiles, type FirstScreenPlan } from '../src/platform/firstScreenPreload';
import type { pageRoutes } from '../shared/addresses';

/** A chunk and every chunk it imports statically, leaving out those in `loaded`. */
function chunkClosure(chunks: Rollup.OutputChunk[], start: Rollup.OutputChunk, loaded: ReadonlySet<string>): Rollup.OutputChunk[] {
  const found = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || found.has(chunk.fileName) || loaded.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    chunk.imports.forEach((fileName) => visit(chunks.find((other) => other.fileName === fileName)));
  };
  visit(start);
  return [...found.values()];
}

const stylesOf = (chunks: Rollup.OutputChunk[]) => chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);

/** The module of each tab's page, whose chunk the tab draws with. */
const pageModules: Record<(typeof pageRoutes)[number], string> = {
  '/': '/src/speedtest/SpeedTestPage.tsx',
  '/map': '/src/map/ResultsMapPage.tsx',
  '/history': '/src/history/HistoryRoute.tsx',
  '/pelmora': '/src/community/CommunityPage.tsx',
  '/about': '/src/about/AboutPage.tsx',
  '/settings': '/src/i18n/SettingsPage.tsx',
};

/**
 * What the first screen needs, asked for from the page so that it arrives beside the entry
 * script instead of after it. The head links the screens' chunk, which the entry imports at
 * once; a script run before the app's code preloads the rest (see preloadFirstScreen).
 */
export function firstScreenPreload(): Plugin {
  let base = '/';
  let outDir = 'dist';
  let files: FirstScreenFiles | undefined;
  return {
    name: 'first-screen-preload',
    configResolved: (config) => {
      base = config.base;
      outDir = config.build.outDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const tags: HtmlTagDescriptor[] = [];
        const tabs: FirstScreenPlan['tabs'] = {};
        let firstRun: FirstScreenFiles['firstRun'] = { scripts: [], styles: [] };
        // The development server has no chunks; it serves the modules one by one.
        if (bundle) {
          const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
          const byModule = (path: string) => {
            const found = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(path)));
            if (!found) throw new Error(`the build has no chunk for ${path}`);
            return found;
          };
          const entry = chunks.find((chunk) => chunk.isEntry);
          if (!entry) throw new Error('the build has no entry chunk');
          const loaded = new Set([entry.fileName, ...entry.imports]);
          const screenChunks = chunkClosure(chunks, byModule('/src/shell/AppRoot.tsx'), loaded);
          screenChunks.forEach((chunk) => loaded.add(chunk.fileName));
          /** The files of these modules' chunks and the chunks they import, beyond those loaded with the screens. */
          const filesOf = (...modules: string[]) => {
            const found = [...new Set(modules.flatMap((module) => chunkClosure(chunks, byModule(module), loaded)))];
            return { scripts: found.map((chunk) => base + chunk.fileName), styles: [...new Set(stylesOf(found))].map((style) => base + style) };
          };
          for (const [route, module] of Object.entries(pageModules)) tabs[route] = filesOf('/src/shell/TabHost.tsx', module);
          firstRun = filesOf('/src/i18n/FirstRunLanguagePage.tsx');
          for (const chunk of screenChunks) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' });
          for (const style of stylesOf(screenChunks)) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + style }, injectTo: 'head' });
          files = {
            head: {
              scripts: [entry, ...screenChunks].map((chunk) => base + chunk.fileName),
              styles: stylesOf([entry, ...screenChunks]).map((style) => base + style),
            },
            tabs,
            firstRun,
          };
        }
        const plan: FirstScreenPlan = {
          languageKey: languagePreferenceKey,
          codes: languageCodes,
          byDeviceTag: deviceLanguages,
          startCatalogues: Object.fromEntries(languageCodes.map((code) => [code, base + startCatalogueFile(code)])),
          fallbackLanguage,
          tabs,
          firstRun: { ...firstRun, picture: `${base}assets/pictures/languages.svg` },
        };
        // In the body, after the head's links to the app's own code.
        tags.push({ tag: 'script', children: firstScreenPreloadScript(plan, startLanguage, preferredLanguageTag), injectTo: 'body' });
        return tags;
      },
    },
    closeBundle: () => {
      if (!files) return;
      mkdirSync(join(outDir, '.vite'), { recursive: true });
      writeFileSync(join(outDir, firstScreenFilesPath), JSON.stringify(files, null, 2));
    },
  };
}
