// The speed test screen on a phone over slow 3G: a 390 x 844 Chromium with 400 ms latency,
// 400 kbit/s each way and the CPU slowed 4 times, a stored language and an empty cache. Times
// from the start of navigation until Start is shown and enabled. With SLOW_LOAD_BASELINE=<built
// app folder> (say, a build of an older commit) it loads that too, turn about, and prints the ratio.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { serveApp } from './serveApp';
import { median } from './median';

const rounds = 3;
const slow3g = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

/** Milliseconds from navigation until the Start button is visible and enabled. */
async function timeToStart(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 3.139, longitude: 101.6869 },
  });
  await context.addInitScript(() => {
    localStorage.setItem('i18nextLng', 'en');
    // Notes the first moment a "Start" button is on screen and enabled, without polling from outside.
    const watch = new MutationObserver(() => {
      const ready = [...document.querySelectorAll('button')].some(
        (button) => /Start/.test(button.textContent ?? '') && !button.disabled && button.checkVisibility(),
      );
      if (!ready) return;
      (window as unknown as { startReadyMs: number }).startReadyMs = performance.now();
      watch.disconnect();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', slow3g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(origin, { waitUntil: 'commit', timeout: 120_000 });
  const readyMs = await page.waitForFunction(() => (window as unknown as { startReadyMs?: number }).startReadyMs, undefined, {
    timeout: 120_000,
    polling: 500,
  });
  const value = Number(await readyMs.jsonValue());
  await context.close();
  return value;
}

const work = mkdtempSync(join(tmpdir(), 'slow-load-'));
const browser = await chromium.launch({ executablePath: chromiumPath() });
const servers: { stop(): void }[] = [];
try {
  const appDir = join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const apps = [{ name: 'this build', appDir }];
  if (process.env.SLOW_LOAD_BASELINE) apps.unshift({ name: 'baseline', appDir: process.env.SLOW_LOAD_BASELINE });
  const origins: string[] = [];
  for (const [index, app] of apps.entries()) {
    const server = await serveApp(app.appDir, join(work, `data-${index}`));
    servers.push(server);
    origins.push(server.origin);
  }
  const times: number[][] = apps.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, origin] of origins.entries()) times[index].push(await timeToStart(browser, origin));
  }
  console.log(`Start usable on slow 3G (400 ms, 400 kbit/s, CPU 4x), median of ${rounds}`);
  console.log('app           median ms   runs ms');
  for (const [index, app] of apps.entries()) {
    console.log(`${app.name.padEnd(13)} ${String(Math.round(median(times[index]))).padStart(9)}   ${times[index].map(Math.round).join(', ')}`);
  }
  if (apps.length === 2) console.log(`ratio this build / baseline: ${(median(times[1]) / median(times[0])).toFixed(2)}`);
} finally {
  for (const server of servers) server.stop();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
