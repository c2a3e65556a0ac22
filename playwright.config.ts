import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

export const e2ePort = Number(process.env.E2E_PORT ?? 8181);
/** The tests' own build, apart from the dist/ that `npm start` serves; `npm run e2e` builds it. */
export const e2eAppDir = process.env.APP_DIR ?? '.tmp/e2e-app';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${e2ePort}`,
    ...devices['Pixel 7'],
    defaultBrowserType: 'chromium',
    // The app's service worker would hide requests from page.route; the offline test allows it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: `rm -rf .tmp/e2e-data-${e2ePort} && npx tsx server/main.ts`,
    url: `http://localhost:${e2ePort}/config.json`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      PORT: String(e2ePort),
      HOST: 'localhost',
      DATA_DIR: `.tmp/e2e-data-${e2ePort}`,
      APP_DIR: e2eAppDir,
      SAVE_RATE_LIMIT: '100000',
      READ_RATE_LIMIT: '100000',
      LOCATE_CITY: 'Kuala Lumpur',
      LOCATE_COUNTRY: 'MY',
      IDENTITY_ISP: 'Loopback Broadband',
      TILE_URL: `http://localhost:${e2ePort}/no-tiles/{s}/{z}/{x}/{y}.png`,
      CONTACT_PHONE: '+60 3-2345 6789',
      CONTACT_EMAIL: 'hello@zelvio.example',
    },
  },
});
