import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { cataloguePreloadScript } from './src/i18n/cataloguePreload';

const iconSizes = [48, 72, 96, 128, 192, 256, 512];

/** Puts the catalogue preload script at the top of the page's head. */
function cataloguePreload(): Plugin {
  let base = '/';
  return {
    name: 'catalogue-preload',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: () => [{ tag: 'script', children: cataloguePreloadScript(base), injectTo: 'head' }],
  };
}

export default defineConfig({
  plugins: [
    react(),
    cataloguePreload(),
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
  worker: { format: 'es' },
  test: {
    include: ['{src,server,testbed}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
