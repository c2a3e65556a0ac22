import { defineConfig } from 'vitest/config';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { existsSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { deviceLanguages, languagePreferenceKey, namespaces } from './src/i18n/languages';
import { servicePaths } from './shared/addresses';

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

/**
 * What the first screen needs, asked for from the page so that it arrives beside the entry
 * script instead of after it. The head links the screens' chunk, which the entry imports at
 * once. A script preloads the catalogue files of the language the app will start in, and the
 * English ones the runtime falls back on (the runtime's fetches take the answers); the language
 * is chosen as the runtime chooses it: the stored one ("i18nextLng"), else the device's. With a
 * language stored the tabs show at once, so the script preloads the tab host's chunks too; with
 * none the first-run page shows, and its picture is preloaded instead.
 */
function firstScreenPreload(): Plugin {
  const catalogue = 'public/assets/i18n';
  let base = '/';
  return {
    name: 'first-screen-preload',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const tags: HtmlTagDescriptor[] = [];
        let tabFiles: string[] = [];
        let tabStyles: string[] = [];
        // The development server has no chunks; it serves the modules one by one.
        if (bundle) {
          const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
          const entry = chunks.find((chunk) => chunk.isEntry);
          const byModule = (path: string) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(path));
          const screens = byModule('/src/shell/AppRoot.tsx');
          const tabHost = byModule('/src/shell/TabHost.tsx');
          if (!entry || !screens || !tabHost) throw new Error('the build lacks the entry, the screens or the tab host chunk');
          const loaded = new Set([entry.fileName, ...entry.imports]);
          const screenChunks = chunkClosure(chunks, screens, loaded);
          screenChunks.forEach((chunk) => loaded.add(chunk.fileName));
          const tabChunks = chunkClosure(chunks, tabHost, loaded);
          for (const chunk of screenChunks) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' });
          for (const style of stylesOf(screenChunks)) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + style }, injectTo: 'head' });
          tabFiles = tabChunks.map((chunk) => base + chunk.fileName);
          tabStyles = stylesOf(tabChunks).map((style) => base + style);
        }
        // Only the namespaces loaded at start: the rest load with the parts that show them.
        const codes = readdirSync(`${catalogue}/${namespaces[0]}`).map((file) => file.replace(/\.json$/, ''));
        const folders = [...namespaces].sort().map((namespace) => `${base}assets/i18n/${namespace}/`);
        const picture = `${base}assets/pictures/languages.svg`;
        const script =
          `try{var s=localStorage.getItem(${JSON.stringify(languagePreferenceKey)}),c=${JSON.stringify(codes)},l;` +
          'function p(h,r,a){var e=document.createElement("link");e.rel=r;if(a)e.as=a;if(a!="image")e.crossOrigin="anonymous";e.href=h;document.head.appendChild(e)}' +
          `if(s){l=c.indexOf(s)>=0?s:"en";${JSON.stringify(tabFiles)}.forEach(function(f){p(f,"modulepreload")});${JSON.stringify(tabStyles)}.forEach(function(f){p(f,"preload","style")})}` +
          `else{l=${JSON.stringify(deviceLanguages)}[((navigator.languages&&navigator.languages[0])||navigator.language||"").toLowerCase().split(/[-_]/)[0]]||"en";p(${JSON.stringify(picture)},"preload","image")}` +
          `${JSON.stringify(folders)}.forEach(function(f){(l=="en"?[l]:[l,"en"]).forEach(function(k){p(f+k+".json","preload","fetch")})})}catch(e){}`;
        // In the body, after the head's links to the app's own code.
        tags.push({ tag: 'script', children: script, injectTo: 'body' });
        return tags;
      },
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
