import { defineConfig } from 'vitest/config';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  catalogueFile,
  deviceLanguages,
  fallbackLanguage,
  languageCodes,
  languagePreferenceKey,
  preferredLanguageTag,
  startCatalogue,
  startCatalogueFile,
  startLanguage,
} from './src/i18n/languages';
import { firstScreenFilesPath, firstScreenPreloadScript, type FirstScreenFiles, type FirstScreenPlan } from './src/platform/firstScreenPreload';
import { servicePaths, type pageRoutes } from './shared/addresses';

const iconSizes = [48, 72, 96, 128, 192, 256, 512];

/** `npm run dev` hands those to a server that `npm start` runs beside it. */
const devServerOrigin = process.env.DEV_SERVER_ORIGIN ?? 'http://localhost:8080';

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
function firstScreenPreload(): Plugin {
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
            const found = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(path));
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

/** One language's start texts as the app loads them, from the catalogue's files. */
const startCatalogueText = (code: string) =>
  JSON.stringify(startCatalogue(code, (namespace) => JSON.parse(readFileSync(join('public', catalogueFile(namespace, code)), 'utf8')) as unknown));

/** Writes each language's start texts as one file, and serves them so in development. */
function startCatalogues(): Plugin {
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

/** Leaves the manifest's link out of the page: the app adds it once the first screen is shown (see installAppShell). */
function manifestLinkLater(): Plugin {
  return {
    name: 'manifest-link-later',
    // After the service-worker plugin, which writes the link in a late step of its own.
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, '') },
  };
}

/**
 * Marks chunks for Chromium to compile whole while they stream in, away from the page's thread,
 * rather than function by function on each one's first call in the middle of a task (making the
 * first chart compiled most of chart.js so).
 */
function compiledOnLoad(names: readonly string[]): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compiled-on-load',
    apply: 'build',
    // After minification, which drops comments.
    enforce: 'post',
    generateBundle: (_options, bundle) => {
      for (const name of names) {
        const output = Object.values(bundle).find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.name === name);
        if (!output) throw new Error(`the build has no chunk named ${name}`);
        output.code = hint + output.code;
        // The map's lines move down by the one of the hint.
        const map = bundle[`${output.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          parsed.mappings = `;${parsed.mappings}`;
          map.source = JSON.stringify(parsed);
        }
      }
    },
  };
}

/** Writes a .br and a .gz beside each text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: () => {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !/\.(?:js|css|html|json|svg|webmanifest)$/.test(entry.name)) continue;
        const file = join(entry.parentPath, entry.name);
        // The build's own notes are not served.
        if (relative(outDir, file).startsWith('.vite')) continue;
        const content = readFileSync(file);
        if (content.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

/**
 * workbox-build bundles the service worker from a file it writes into a folder of its own in the
 * system's temp directory and leaves there; the worker's map names that file by its path. Once
 * the worker is written, this removes the folder and names the source "sw.js".
 */
function serviceWorkerScratch(): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker-scratch',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: {
      // After the service worker plugin's own, which writes the worker at this stage.
      order: 'post',
      sequential: true,
      handler: () => {
        const mapFile = join(outDir, 'sw.js.map');
        if (!existsSync(mapFile)) return;
        const temp = realpathSync(tmpdir());
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
        map.sources = map.sources.map((source) => {
          // Named relative to a folder of rollup's choosing: only its last two parts are sure.
          const [folder, file] = source.split('/').slice(-2);
          const scratch = join(temp, folder ?? '');
          if (file !== 'sw.js' || !/^[0-9a-f]{32}$/.test(folder ?? '') || !existsSync(join(scratch, file))) return source;
          rmSync(scratch, { recursive: true, force: true });
          return 'sw.js';
        });
        writeFileSync(mapFile, JSON.stringify(map));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstScreenPreload(),
    startCatalogues(),
    precompress(),
    serviceWorkerScratch(),
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      // main.tsx registers the worker itself.
      injectRegister: false,
      registerType: 'autoUpdate',
      // The icons are precached by the glob below; listing them twice breaks the worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Test',
        short_name: 'Test',
        description: 'Measure your broadband speed and compare it with your community',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1565c0',
        icons: iconSizes.map((size) => ({
          src: `/assets/icons/icon-${size}.png`,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose: 'any maskable',
        })),
      },
      workbox: {
        // The app shell and the catalogue start offline; nothing else is cached.
        globPatterns: ['**/*.{html,js,css,svg,png,json,woff2}'],
        navigateFallback: '/index.html',
        // Service, measurement, identity and settings traffic always goes to the network.
        navigateFallbackDenylist: servicePaths.map((path) => new RegExp(`^${path.replace(/[.]/g, '\\.')}`)),
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    manifestLinkLater(),
    // chart.js: the chart's creation called most of its functions for the first time.
    compiledOnLoad(['CommunityChart']),
  ],
  // Maps let a browser's tools show the sources; the service worker does not precache them.
  build: { sourcemap: true },
  worker: { format: 'es' },
  // The measurements are WebSocket upgrades under /ndt/.
  server: { proxy: Object.fromEntries(servicePaths.map((path) => [path, { target: devServerOrigin, ws: path === '/ndt/' }])) },
  test: {
    include: ['{src,server,testbed}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // Several suites start servers, databases and browsers of their own: a few at a time keep memory in bounds.
    maxWorkers: 6,
  },
});
