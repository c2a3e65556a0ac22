// The results map with 10 000 and 100 000 results, side by side with an empty map: the time
// until every marker is added, the longest main-thread task meanwhile (target: none over
// 100 ms, thanks to chunked adding), the same for a statistic change, and the JS heap after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { buildAppIfNeeded } from '../server/buildApp';
import { readSettings } from '../server/settings';
import { chromiumPath } from '../e2e/support/chromium';
import { createTargets } from './targets';
import { median } from './median';

/**
 * Serves the built app from a temporary data directory and times its map in Chromium, with every
 * map tile answer replaced by a body made up in advance. A probe injected into the page gathers
 * long tasks and busy changes; measure reads it back and turns it into the figures of one run.
 * Each run has a browser context of its own, and the rounds are folded into one row per size. Size
 * 0 must stay in the list because the heap figures subtract its row, and the closing ratio looks
 * up 10 000 and 100 000 by value.
 */
const sizes = [0, 10_000, 100_000];
const rounds = Number(process.env.MAP_BENCH_ROUNDS ?? 3);
const taskTargetMs = 100;

/** A map tile listing results spread over the peninsula and Borneo, from a fixed seed, with numbers as the service answers them. */
function resultsBody(n: number): string {
  // A linear congruential generator, so each run draws the same sequence. Its first value is
  // 1406932606 / 2147483648 = 0.655, which puts the first latitude at 1 + 0.655 × 6 = 4.93.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // The draws follow the order of the fields, so adding or moving a random field changes every
  // value after it.
  const data = Array.from({ length: n }, () => ({
    latitude: 1 + random() * 6,
    longitude: 100 + random() * 19,
    s2cRate: Math.round(random() * 12_000) / 100,
    c2sRate: Math.round(random() * 6_000) / 100,
    latency: Math.round(random() * 1500),
    loss: Math.round(random() * 200) / 100,
    receivedAt: '2026-01-31T09:15:02.000Z',
    isp: random() < 0.5 ? 'Alpha Net' : 'Beta Broadband',
    mobile: false,
  }));
  return JSON.stringify({ count: n, mode: 'results', results: data });
}

const emptyTile = JSON.stringify({ count: 0, mode: 'results', results: [] });

/**
 * The figures of one run. Task lengths are in ms, and the heap is read after a forced collection.
 */
interface Figures {
  addedMs: number;
  longestAddTaskMs: number;
  tasksOverTarget: number;
  longestStatisticTaskMs: number;
  heapMB: number;
}

// Installed before the app: long tasks, and when the map turns busy and idle again.
function instrument() {
  // This function is sent to the page as source, so it can use nothing from the module around it.
  // Zero in busySince or idleAt means the change has not been seen yet.
  const probe = { longTasks: [] as { start: number; end: number }[], busySince: 0, idleAt: 0 };
  (window as unknown as { probe: typeof probe }).probe = probe;
  // Buffered, so that long tasks from before the observer started are delivered too.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Watches the whole document because the map element does not exist yet when this runs.
  new MutationObserver(() => {
    const busy = document.querySelector('[data-testid="results-map"]')?.getAttribute('aria-busy');
    // Only the first busy period is kept: once both times are set, a later change of aria-busy
    // moves neither.
    if (busy === 'true' && !probe.busySince) probe.busySince = performance.now();
    if (busy === 'false' && probe.busySince && !probe.idleAt) probe.idleAt = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
}

/**
 * Must match the object made in instrument, since the type is only asserted when the probe is
 * read.
 */
type Probe = { longTasks: { start: number; end: number }[]; busySince: number; idleAt: number };
/**
 * Yields a copy as of now, so later tasks need a new read.
 */
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

async function measure(page: Page, body: string, n: number): Promise<Figures> {
  // The locators below match English labels, so the language is fixed before the app starts.
  await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
  await page.addInitScript(instrument);
  // The first tile of the view lists them all; the others are empty.
  let first = true;
  await page.route('**/api/Zelvio/MapTile/**', (route) => {
    // Chosen and flipped without an await between, so tile requests arriving together cannot both
    // get the full body.
    const tile = first ? body : emptyTile;
    first = false;
    return route.fulfill({ contentType: 'application/json', body: tile });
  });
  await page.goto('/map');
  await page.getByRole('combobox', { name: /^Statistic/ }).waitFor();

  // The add starts when the last tile of the view has arrived.
  if (n > 0) await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.busySince > 0, undefined, { timeout: 60_000 });
  else await page.waitForTimeout(1000);
  // responseEnd and the probe's performance.now() count from the same origin in the page, so they
  // can be subtracted.
  const startMs = await page.evaluate(() =>
    Math.max(...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.name.includes('/MapTile/')).map((entry) => entry.responseEnd)),
  );
  if (n > 0) await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.idleAt > 0, undefined, { timeout: 300_000 });
  // Long tasks are reported to the observer after they end; the pause lets the last ones arrive.
  await page.waitForTimeout(300);
  const added = await readProbe(page);
  // The empty map has no adding to time, so its span is zero.
  const endMs = n > 0 ? added.idleAt : startMs;
  // Any overlap counts a task in full. With idle at 400 ms after the answer, a task starting at
  // 440 ms is still included and one at 460 ms is not.
  const during = added.longTasks.filter((task) => task.end >= startMs && task.start <= endMs + 50);
  // MAP_BENCH_DEBUG=1 lists the long tasks of each run: start after the answer + duration, ms.
  if (process.env.MAP_BENCH_DEBUG) console.log(n, during.map((task) => `${(task.start - startMs).toFixed(0)}+${(task.end - task.start).toFixed(0)}`).join(' '));
  // The leading 0 is the result for a run without long tasks; Math.max of nothing would be
  // -Infinity.
  const longest = (tasks: { start: number; end: number }[]) => Math.max(0, ...tasks.map((task) => task.end - task.start));

  await page.getByRole('combobox', { name: /^Statistic/ }).click();
  // Taken after the list is open, so tasks that ended while opening it are left out.
  const pickedAt = await page.evaluate(() => performance.now());
  await page.getByRole('option', { name: 'Latency' }).click();
  // The probe's idle time is already set by the adding, so the change is watched for a fixed time
  // instead.
  await page.waitForTimeout(1500);
  const changed = (await readProbe(page)).longTasks.filter((task) => task.end >= pickedAt);

  const cdp = await page.context().newCDPSession(page);
  // Without a collection first, garbage left from the adding would count as heap in use.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return {
    addedMs: endMs - startMs,
    longestAddTaskMs: longest(during),
    tasksOverTarget: during.filter((task) => task.end - task.start > taskTargetMs).length,
    longestStatisticTaskMs: longest(changed),
    heapMB: heap.usedSize / 1_048_576,
  };
}

const appDir = process.env.APP_DIR ?? 'dist';
buildAppIfNeeded(appDir);
const dataDir = mkdtempSync(path.join(tmpdir(), 'map-bench-'));
const server = await buildServer(
  readSettings({ APP_DIR: appDir, DATA_DIR: dataDir, TILE_URL: '/no-tiles/{s}/{z}/{x}/{y}.png', HOST: '127.0.0.1' }),
);
const address = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath() });

try {
  const bodies = new Map(sizes.map((n) => [n, resultsBody(n)]));
  const samples = new Map<number, Figures[]>(sizes.map((n) => [n, []]));
  // Sizes alternate within a round, so a slow spell of the machine does not fall on one size
  // alone.
  for (let round = 0; round < rounds; round++) {
    for (const n of sizes) {
      const context = await browser.newContext({ baseURL: address, viewport: { width: 390, height: 844 } });
      samples.get(n)!.push(await measure(await context.newPage(), bodies.get(n)!, n));
      await context.close();
    }
  }

  const summary = new Map(
    sizes.map((n) => {
      const runs = samples.get(n)!;
      // Time and heap take the median, task figures the worst run: longest tasks of 80, 90 and 130
      // ms are reported as 130.
      const pick = (key: keyof Figures) => median(runs.map((run) => run[key]));
      return [n, { addedMs: pick('addedMs'), longestAddTaskMs: Math.max(...runs.map((run) => run.longestAddTaskMs)), tasksOverTarget: Math.max(...runs.map((run) => run.tasksOverTarget)), longestStatisticTaskMs: Math.max(...runs.map((run) => run.longestStatisticTaskMs)), heapMB: pick('heapMB') }];
    }),
  );
  const base = summary.get(0)!;
  console.log(`Results map in Chromium, 390 × 844, medians of ${rounds} runs (longest tasks: the worst run)`);
  console.log('| results | all added (ms) | per 1000 (ms) | longest task adding (ms) | tasks > 100 ms | longest task, statistic change (ms) | JS heap (MB) | heap per result (bytes) |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const n of sizes) {
    const row = summary.get(n)!;
    // Growth over the empty map, in bytes: 10 MB more for 10 000 results is 1049 bytes each.
    const perResult = n > 0 ? (((row.heapMB - base.heapMB) * 1_048_576) / n).toFixed(0) : '–';
    const perThousand = n > 0 ? ((row.addedMs / n) * 1000).toFixed(1) : '–';
    console.log(`| ${n} | ${n > 0 ? row.addedMs.toFixed(0) : '–'} | ${perThousand} | ${row.longestAddTaskMs.toFixed(0)} | ${row.tasksOverTarget} | ${row.longestStatisticTaskMs.toFixed(0)} | ${row.heapMB.toFixed(1)} | ${perResult} |`);
  }
  const small = summary.get(10_000)!;
  const large = summary.get(100_000)!;
  // The empty map's heap is taken off both sides, or the app's fixed share would flatten the
  // ratio: 140 and 50 MB over a base of 40 give 10.00, not 2.80.
  console.log(`ratio 100 000 / 10 000: time ${(large.addedMs / small.addedMs).toFixed(2)} (10.00 = linear), heap above the empty map ${((large.heapMB - base.heapMB) / (small.heapMB - base.heapMB)).toFixed(2)}`);
  const worst = Math.max(large.longestAddTaskMs, small.longestAddTaskMs);
  const targets = createTargets();
  console.log(`longest task while adding: ${worst.toFixed(0)} ms (target ${taskTargetMs} ms) ${targets.check('longest task while adding', worst <= taskTargetMs)}`);
  targets.report();
} finally {
  // The server is closed before the directory it was given for its data is deleted.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
