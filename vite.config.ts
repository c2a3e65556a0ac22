import { defineConfig } from 'vitest/config';
import { constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { servicePaths } from './shared/addresses';
import { compiledOnLoad } from './vite/compiledOnLoad';
import { firstScreenChunks } from './vite/firstScreenChunks';
import { firstScreenPreload } from './vite/firstScreenPreload';
import { manifestLinkLater } from './vite/manifestLinkLater';
import { serviceWorkerScratch } from './vite/serviceWorkerScratch';
import { startCatalogues } from './vite/startCatalogues';

const iconSizes = [48, 72, 96, 128, 192, 256, 512];

/** `npm run dev` hands those to a server that `npm start` runs beside it. */
const devServerOrigin = process.env.DEV_SERVER_ORIGIN ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    react(),
    firstScreenChunks(),
    firstScreenPreload(),
    startCatalogues(),
    // A .br and a .gz beside each text file of the build, for the server to send as they are.
    compression({
      include: /\.(?:js|css|html|json|svg|webmanifest)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      skipIfLargerOrEqual: false,
      logLevel: 'silent',
    }),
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
