// Takes the README's pictures of the five tabs, 390 × 844, with Debian's Chromium:
//   npx tsx docs/screenshots/take.ts
// The app is built into .tmp/dist-screenshots (or APP_DIR), the server runs on an empty database
// in a temp folder, and the map and community tabs show results seeded through SaveTestResult.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../../server/app';
import { buildAppIfNeeded } from '../../server/buildApp';
import { assembleResultsService } from '../../server/http/assembleResultsService';
import { readSettings, type ServerSettings } from '../../server/settings';
import { submissionBody } from '../../src/services/submission.test-support';
import { chromiumPath } from '../../e2e/support/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = process.env.APP_DIR ?? '.tmp/dist-screenshots';
const timeZone = 'Asia/Kuching';
/** Where the phone runs its speed test: Kuching, outside the sample community. */
const phone = { latitude: 1.5535, longitude: 110.3593 };
/** The sample community's centre. */
const community = { latitude: 2.8403, longitude: 112.8562 };
const dayMs = 86_400_000;

let seed = 20260501;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function saveBody(latitude: number, longitude: number, download: number, upload: number, isp: string, mobile: boolean): string {
  const latencyMs = Math.round(8 + random() * 400);
  return submissionBody({ latitude, longitude, downloadMbps: download, uploadMbps: upload, latencyMs, lossPercent: random() * 1.5, isp, mobile });
}

async function save(app: FastifyInstance, body: string): Promise<void> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/Zelvio/SaveTestResult',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  if (answer.statusCode !== 200) throw new Error(`SaveTestResult: ${answer.statusCode} ${answer.body}`);
}

/**
 * Results inside the community over the last days, a few each day between 08:00 and 23:00 in its
 * zone. The service stamps a save with its own clock, so these go through a service whose clock
 * is set to each result's time.
 */
async function seedCommunityDays(settings: ServerSettings, days: number): Promise<void> {
  let now = new Date();
  const app = Fastify({ logger: false });
  await app.register(assembleResultsService, { settings, clock: () => now });
  // Kuching keeps UTC+8 all year.
  const midnight = Date.parse(`${new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date())}T00:00:00+08:00`);
  for (let day = days; day >= 1; day--) {
    for (let n = 0; n < 4; n++) {
      now = new Date(midnight - day * dayMs + (8 + n * 4 + random() * 3) * 3_600_000);
      const download = 12 + random() * 24;
      await save(app, saveBody(community.latitude + (random() - 0.5) * 0.2, community.longitude + (random() - 0.5) * 0.2, download, download * (0.3 + random() * 0.3), 'Loopback Broadband', false));
    }
  }
  await app.close();
}

/** Individual results across Sarawak, outside the community, for the map's clusters. */
async function seedMap(origin: string): Promise<void> {
  const towns = [
    [1.46, 110.42], [2.29, 111.83], [3.17, 113.04], [4.4, 113.99], [2.02, 112.93], [2.9, 112.1], [1.35, 111.4], [3.6, 113.6],
  ];
  const providers = ['Loopback Broadband', 'Borneo Fibre', 'Rimba Mobile'];
  for (const [index, [latitude, longitude]] of towns.entries()) {
    for (let n = 0; n <= index % 4; n++) {
      const download = 3 + random() * 110;
      const isp = providers[(index + n) % providers.length];
      const answer = await fetch(`${origin}/api/Zelvio/SaveTestResult`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: saveBody(latitude + (random() - 0.5) * 0.1, longitude + (random() - 0.5) * 0.1, download, download / 3, isp, isp === 'Rimba Mobile'),
      });
      if (!answer.ok) throw new Error(`SaveTestResult: ${answer.status} ${await answer.text()}`);
    }
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(here, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

buildAppIfNeeded(appDir);
const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvio-screenshots-'));
const settings = readSettings({
  APP_DIR: appDir,
  DATA_DIR: dataDir,
  HOST: 'localhost',
  // No tiles: the machines that take these pictures may have no way out.
  TILE_URL: '/no-tiles/{s}/{z}/{x}/{y}.png',
  IDENTITY_ISP: 'Loopback Broadband',
  LOCATE_CITY: 'Kuching',
  CONTACT_PHONE: '+60 82-123 456',
  CONTACT_FAX: '+60 82-123 457',
  CONTACT_EMAIL: 'hello@zelvio.example',
  CONTACT_WEBSITE: 'https://zelvio.example',
});
// The last week of this month, picked on the community tab's calendar.
const today = Number(new Intl.DateTimeFormat('en-CA', { timeZone, day: 'numeric' }).format(new Date()));
const startDay = Math.max(1, today - 7);
await seedCommunityDays(settings, today - startDay);

const server = await buildServer(settings);
const origin = (await server.listen({ port: 0, host: 'localhost' })).replace('127.0.0.1', 'localhost');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  await seedMap(origin);
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    timezoneId: timeZone,
    locale: 'en-GB',
    geolocation: phone,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    localStorage.setItem('i18nextLng', 'en');
    localStorage.setItem('dataPolicyConsent', 'accepted');
  });
  const page = await context.newPage();

  await page.goto('/');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByTestId('status-line').filter({ hasText: 'Speed Test Completed' }).waitFor({ timeout: 60_000 });
  await shoot(page, 'speedtest');

  await page.goto('/map');
  await page.locator('.marker-cluster').first().waitFor();
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await shoot(page, 'map');

  await page.goto('/pelmora');
  await page.getByLabel('Date Range').click();
  const day = (n: number) => page.locator(`.react-datepicker__day--${String(n).padStart(3, '0')}:not(.react-datepicker__day--outside-month)`);
  await day(startDay).click();
  await day(today).click();
  await page.keyboard.press('Escape');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, 'community');

  await page.goto('/about');
  await page.getByText('hello@zelvio.example').waitFor();
  await page.waitForLoadState('networkidle');
  await shoot(page, 'about');

  await page.goto('/settings');
  await shoot(page, 'settings');
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
