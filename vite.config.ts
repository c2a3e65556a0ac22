import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { deviceLanguages, languagePreferenceKey } from './src/i18n/languages';

const iconSizes = [48, 72, 96, 128, 192, 256, 512];

/**
 * A script in the page's head that preloads the catalogue files of the language the app will
 * start in, and the English ones the runtime falls back on, so that they arrive while the app's
 * code loads; the runtime's fetches (same-origin credentials) take the answers. The language is
 * chosen as the runtime chooses it: the stored one ("i18nextLng"), else the device's. With none
 * stored the first-run page shows, so its picture is preloaded too.
 */
function firstScreenPreload(): Plugin {
  const catalogue = 'public/assets/i18n';
  let script = '';
  return {
    name: 'first-screen-preload',
    configResolved: (config) => {
      const namespaces = readdirSync(catalogue).sort();
      const codes = readdirSync(`${catalogue}/${namespaces[0]}`).map((file) => file.replace(/\.json$/, ''));
      const folders = namespaces.map((namespace) => `${config.base}assets/i18n/${namespace}/`);
      const picture = `${config.base}assets/pictures/languages.svg`;
      script =
        `try{var s=localStorage.getItem(${JSON.stringify(languagePreferenceKey)}),c=${JSON.stringify(codes)},l;` +
        'function p(h,a){var e=document.createElement("link");e.rel="preload";e.as=a;if(a=="fetch")e.crossOrigin="anonymous";e.href=h;document.head.appendChild(e)}' +
        'if(s)l=c.indexOf(s)>=0?s:"en";' +
        `else{l=${JSON.stringify(deviceLanguages)}[((navigator.languages&&navigator.languages[0])||navigator.language||"").toLowerCase().split(/[-_]/)[0]]||"en";p(${JSON.stringify(picture)},"image")}` +
        `${JSON.stringify(folders)}.forEach(function(f){(l=="en"?[l]:[l,"en"]).forEach(function(k){p(f+k+".json","fetch")})})}catch(e){}`;
    },
    // In the body, after the head's links to the app's own code, which is the larger download.
    transformIndexHtml: () => [{ tag: 'script', children: script, injectTo: 'body' }],
  };
}

/**
 * Links the screens' chunk, which the entry imports at once, and the chunks and styles it needs
 * from the page head, so that they load beside the entry instead of after it.
 */
function preloadScreens(): Plugin {
  let base = '/';
  return {
    name: 'preload-screens',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const chunks = Object.values(bundle ?? {}).filter((output) => output.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const screens = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/shell/AppRoot.tsx'));
        if (!entry || !screens) throw new Error('the build has no entry or no screens chunk');
        const needed = new Set<string>();
        const visit = (fileName: string) => {
          if (needed.has(fileName) || fileName === entry.fileName || entry.imports.includes(fileName)) return;
          needed.add(fileName);
          chunks.find((chunk) => chunk.fileName === fileName)?.imports.forEach(visit);
        };
        visit(screens.fileName);
        const styles = [...needed].flatMap((fileName) => [...(chunks.find((chunk) => chunk.fileName === fileName)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...[...needed].map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + fileName }, injectTo: 'head' as const })),
          ...styles.map((fileName) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + fileName }, injectTo: 'head' as const })),
        ];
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

export default defineConfig({
  plugins: [
    react(),
    firstScreenPreload(),
    preloadScreens(),
    precompress(),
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
        navigateFallbackDenylist: [/^\/api\//, /^\/ndt\//, /^\/v2\//, /^\/json\//, /^\/config\.json/],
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
  test: {
    include: ['{src,server,testbed}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
