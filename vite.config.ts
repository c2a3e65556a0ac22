import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const iconSizes = [48, 72, 96, 128, 192, 256, 512];

/**
 * A script in the page's head that, with a stored language ("i18nextLng"), preloads that
 * language's catalogue files and the English ones the runtime falls back on, so they arrive
 * while the app's code loads; the runtime's fetches (same-origin credentials) take the answers.
 */
function cataloguePreload(): Plugin {
  const catalogue = 'public/assets/i18n';
  let script = '';
  return {
    name: 'catalogue-preload',
    configResolved: (config) => {
      const namespaces = readdirSync(catalogue).sort();
      const codes = readdirSync(`${catalogue}/${namespaces[0]}`).map((file) => file.replace(/\.json$/, ''));
      const folders = namespaces.map((namespace) => `${config.base}assets/i18n/${namespace}/`);
      script = `try{var l=localStorage.getItem("i18nextLng");if(${JSON.stringify(codes)}.indexOf(l)>=0)${JSON.stringify(folders)}.forEach(function(f){(l=="en"?[l]:[l,"en"]).forEach(function(c){var e=document.createElement("link");e.rel="preload";e.as="fetch";e.crossOrigin="anonymous";e.href=f+c+".json";document.head.appendChild(e)})})}catch(e){}`;
    },
    transformIndexHtml: () => [{ tag: 'script', children: script, injectTo: 'head' }],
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
    cataloguePreload(),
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
