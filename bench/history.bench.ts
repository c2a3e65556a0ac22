// "My results" with 1 000 kept results on a phone whose CPU is slowed 4 times: from the press on
// the button to the first frame that shows the list, and the longest task meanwhile (the Long
// Tasks API reports every task over 50 ms). Targets: first draw <= 500 ms, no task over 50 ms.
// Two cases side by side: the results alone, and the same results on a fixed line with a plan
// entered and each run's graph kept (300 points per line), which the list must not read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { median } from './median';
import { serveApp } from './serveApp';

const KEPT = 1000;
const ROUNDS = 3;
const FIRST_DRAW_TARGET_MS = 500;

/** Puts `count` kept results into the app's IndexedDB store before the app runs; `planned`: on a fixed line, with a plan and their traces. */
function seedHistory(count: number, planned: boolean) {
  localStorage.setItem('i18nextLng', 'en');
  if (planned) {
    localStorage.setItem('broadbandPlan', '{"download":"100.00","upload":"20.00"}');
    const series = Array.from({ length: 300 }, (_, n) => [n / 30, 50 + (n % 7)]);
    const traces = indexedDB.open('zelvio-traces');
    traces.onupgradeneeded = () => traces.result.createObjectStore('records');
    traces.onsuccess = () => {
      const store = traces.result.transaction('records', 'readwrite').objectStore('records');
      for (let n = 0; n < count; n += 1) {
        const direction = { speed: series, latency: series };
        store.put({ download: direction, upload: direction }, `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`);
      }
    };
  }
  const open = indexedDB.open('zelvio-history');
  open.onupgradeneeded = () => open.result.createObjectStore('records');
  open.onsuccess = () => {
    const store = open.result.transaction('records', 'readwrite').objectStore('records');
    for (let n = 0; n < count; n += 1) {
      const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      store.put(
        {
          id,
          testedAt: new Date(Date.UTC(2024, 0, 1) + n * 3_600_000).toISOString(),
          server: 'Kuala Lumpur, MY',
          provider: 'Loopback Broadband',
          figures: { download: (50 + (n % 40)).toFixed(2), upload: (20 + (n % 15)).toFixed(2), latency: '8', loss: '0.10', loadedLatencyDown: '106', loadedLatencyUp: '240', jitter: '3.5', grade: 'D' },
          state: n % 10 === 0 ? 'pending' : 'sent',
          ...(planned && { mobile: false }),
        },
        id,
      );
    }
  };
}

async function openHistory(browser: Browser, origin: string, planned: boolean): Promise<{ firstDrawMs: number; titleAt: number; longestTaskMs: number; rows: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript({ content: `(${seedHistory.toString()})(${KEPT}, ${planned})` });
  const page = await context.newPage();
  await page.goto(origin);
  const button = page.getByRole('button', { name: 'My results' });
  await button.waitFor();
  // The history's code and texts have loaded once the button shows; let the start settle.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A text, not a function: the TypeScript loader would name the function's inner helpers with a
  // helper that exists only here, not in the page.
  const measured = (await page.evaluate(`(async () => {
    const tasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask' });
    const rows = () => document.querySelectorAll('section[aria-labelledby="history-title"] li').length;
    const pressedAt = performance.now();
    [...document.querySelectorAll('button')].find((candidate) => candidate.textContent.includes('My results')).click();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let titleAt = 0;
    while (rows() === 0) {
      await frame();
      if (!titleAt && document.getElementById('history-title')) titleAt = performance.now() - pressedAt;
    }
    // The frame after the one that laid out the list is the one that shows it.
    await frame();
    const firstDrawMs = performance.now() - pressedAt;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { firstDrawMs, titleAt, longestTaskMs: Math.max(0, ...tasks), rows: rows() };
  })()`)) as { firstDrawMs: number; titleAt: number; longestTaskMs: number; rows: number };
  await context.close();
  return measured;
}

const work = mkdtempSync(join(tmpdir(), 'history-'));
const browser = await chromium.launch({ executablePath: chromiumPath() });
let server: { origin: string; stop(): void } | undefined;
try {
  const appDir = join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  server = await serveApp(appDir, join(work, 'data'));
  const cases = [
    { name: 'results alone', planned: false, runs: [] as Awaited<ReturnType<typeof openHistory>>[] },
    { name: 'fixed line, a plan, every graph kept', planned: true, runs: [] as Awaited<ReturnType<typeof openHistory>>[] },
  ];
  // Taken in turn, so that the machine's load falls on both alike.
  for (let round = 0; round < ROUNDS; round += 1) for (const each of cases) each.runs.push(await openHistory(browser, server.origin, each.planned));
  console.log(`My results with ${KEPT} kept results, CPU 4x, ${ROUNDS} runs per case`);
  let met = true;
  for (const { name, runs } of cases) {
    const firstDraw = median(runs.map((run) => run.firstDrawMs));
    const longest = Math.max(...runs.map((run) => run.longestTaskMs));
    console.log(`${name}:`);
    console.log(`  first draw: median ${Math.round(firstDraw)} ms (target <= ${FIRST_DRAW_TARGET_MS}); runs ${runs.map((run) => Math.round(run.firstDrawMs)).join(', ')} ms`);
    console.log(`  page heading drawn: median ${Math.round(median(runs.map((run) => run.titleAt)))} ms after the press`);
    console.log(`  longest task: ${Math.round(longest)} ms (a task over 50 ms is a miss; 0 is none); rows drawn: ${runs[0].rows}`);
    met &&= firstDraw <= FIRST_DRAW_TARGET_MS && longest === 0;
  }
  const ratio = median(cases[1].runs.map((run) => run.firstDrawMs)) / median(cases[0].runs.map((run) => run.firstDrawMs));
  console.log(`first draw with a plan and the graphs kept / results alone: ${ratio.toFixed(2)}`);
  process.exitCode = met ? 0 : 1;
} finally {
  server?.stop();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
