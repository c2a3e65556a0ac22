// The results map over a national deployment's results, in Chromium at 4× CPU slowdown:
// 100 000 results on the embedded database and 1 000 000 on PostgreSQL, side by side with an
// empty one. For the first view (from the tab's selection), a statistic change and leaving the
// tab: the time until the last marker is added (target 1.5 s), the longest main-thread task
// (target: none over 100 ms) and the JS heap after the first view. Exits non-zero when a target
// is missed. MAP_SCALE_ROUNDS sets the rounds per size (default 3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { buildAppIfNeeded } from '../server/buildApp';
import { readSettings } from '../server/settings';
import { openDatabase } from '../server/store/engine/openDatabase';
import { migrate } from '../server/store/schema/migrations';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import { chromiumPath } from '../e2e/support/chromium';
import { median } from './median';
import { createTargets } from './targets';

const rounds = Number(process.env.MAP_SCALE_ROUNDS ?? 3);
const markersTargetMs = 1500;
const taskTargetMs = 100;
const cpuSlowdown = 4;

// Results of the last two weeks spread over the peninsula and Borneo, the figures from a fixed hash of the row
// number so both engines hold the same rows; one in fifty has no loss figure.
const seedSql = `
  INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
  SELECT now() - g * interval '1 second',
    1 + 6 * pg_temp.h(g, 1), 100 + 19 * pg_temp.h(g, 2),
    round((120 * pg_temp.h(g, 3))::numeric, 2), round((60 * pg_temp.h(g, 4))::numeric, 2), round(1500 * pg_temp.h(g, 5)),
    CASE WHEN g % 50 = 0 THEN NULL ELSE round((2 * pg_temp.h(g, 6))::numeric, 2) END,
    CASE WHEN g % 2 = 0 THEN 'Alpha Net' ELSE 'Beta Broadband' END, false, NULL, '{}'::jsonb
  FROM generate_series(1, $1::integer) AS g`;
/**
 * The result is in [0, 1): for g = 1 and k = 1, (2654435761 + 40503) / 4294967296 gives about
 * 0.618, which seedSql turns into a latitude of 1 + 6 × 0.618 ≈ 4.71. `k` picks a different figure
 * for each column of the same row.
 */
const hashFunction = `CREATE OR REPLACE FUNCTION pg_temp.h(g integer, k integer) RETURNS double precision
  LANGUAGE sql IMMUTABLE AS $$ SELECT ((g::bigint * 2654435761 + k * 40503) % 4294967296) / 4294967296.0 $$`;

/**
 * Fills one database and closes it again before the server under test opens it. A count of 0 makes
 * `generate_series` yield no rows, so the empty size gets the schema alone.
 */
async function seed(options: { databaseUrl?: string; dataDir: string }, count: number): Promise<void> {
  const db = await openDatabase(options);
  try {
    await migrate(db);
    // One transaction keeps both statements on one connection: a function in `pg_temp` exists only
    // in the session that created it, and the insert calls it for every row.
    await db.transaction(async (tx) => {
      await tx.query(hashFunction);
      await tx.query(seedSql, [count]);
    });
  } finally {
    await db.close();
  }
}

/**
 * Times are milliseconds on the page's own `performance.now()` clock, so they can be subtracted
 * from each other but not from times taken in this process. A 0 means the event has not happened
 * yet.
 */
interface Probe {
  longTasks: { start: number; end: number }[];
  clickedAt: number;
  lastMarkerAt: number;
  mapGoneAt: number;
}

// Installed before the app: long tasks, the last click, when markers were last added or redrawn,
// and when the map left the page.
function instrument() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope; even the attribute names are written out here.
  const probe: Probe = { longTasks: [], clickedAt: 0, lastMarkerAt: 0, mapGoneAt: 0 };
  (window as unknown as { probe: Probe }).probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Listening in the capture phase stamps the click before the app's own handlers run, so their
  // work falls inside the step. Each click overwrites the one before.
  document.addEventListener('click', () => (probe.clickedAt = performance.now()), true);
  let hadMap = false;
  new MutationObserver((records) => {
    // The map counts as gone only after it has been seen once; otherwise the first mutation on a
    // page without a map would stamp `mapGoneAt`. The stamp is set once and kept.
    const map = document.querySelector('[data-testid="results-map"]');
    if (map) hadMap = true;
    else if (hadMap && !probe.mapGoneAt) probe.mapGoneAt = performance.now();
    for (const record of records) {
      // Only the added nodes themselves are looked at, not their descendants: a marker that
      // arrives inside a larger added subtree is not noticed here.
      const added = [...record.addedNodes].some((node) => node instanceof HTMLElement && node.classList.contains('marker-cluster'));
      // Covers a redraw that adds no cluster element: `aria-busy` turning to false also counts as
      // the moment the markers were finished.
      const finished = record.attributeName === 'aria-busy' && map?.getAttribute('aria-busy') === 'false';
      if (added || finished) probe.lastMarkerAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
}

/**
 * Yields a serialised copy of the probe as it stands now; later events in the page do not change a
 * copy already read.
 */
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

interface Step {
  ms: number;
  longestTaskMs: number;
}

/** The time from the last click until `end`, and the longest task from the click until then. */
function stepOf(probe: Probe, end: number): Step {
  // A task counts when it overlaps the interval at all, and then with its full length. With the
  // click at 1000 and the end at 1800, a task from 950 to 1040 counts as 90 ms.
  const during = probe.longTasks.filter((task) => task.end >= probe.clickedAt && task.start <= end);
  // MAP_SCALE_DEBUG=1 lists the long tasks of each step: start after the click + duration, ms.
  if (process.env.MAP_SCALE_DEBUG) console.log(during.map((task) => `${(task.start - probe.clickedAt).toFixed(0)}+${(task.end - task.start).toFixed(0)}`).join(' '));
  // The 0 covers a step without long tasks, where `Math.max` of nothing would be -Infinity. The
  // browser reports only tasks over 50 ms, so 0 here means none reached that.
  return { ms: end - probe.clickedAt, longestTaskMs: Math.max(0, ...during.map((task) => task.end - task.start)) };
}

/** Waits until the map is shown and has no load or add under way, and nothing has been drawn on it for a while; then reads the probe. */
async function settled(page: Page, quietMs = 800): Promise<Probe> {
  // The map element alone is not enough: Leaflet must have built its pane, the loading notice must
  // be gone and `aria-busy` must not be true.
  await page.waitForFunction(
    () => {
      const map = document.querySelector('[data-testid="results-map"]');
      return map?.querySelector('.leaflet-pane') && !document.querySelector('.results-map-loading') && map.getAttribute('aria-busy') !== 'true';
    },
    undefined,
    { timeout: 120_000 },
  );
  // Repeats until one whole quiet period passes without a new stamp. The wait does not lengthen
  // the figures, as callers end the step at `lastMarkerAt` and not at the time of the return.
  for (;;) {
    const before = (await readProbe(page)).lastMarkerAt;
    await page.waitForTimeout(quietMs);
    const probe = await readProbe(page);
    if (probe.lastMarkerAt === before) return probe;
  }
}

interface Figures {
  /** How the tiles of the first view answered: their modes, or the HTTP status of a failure. */
  answer: string;
  firstView: Step;
  statistic: Step;
  leaving: Step;
  clusters: number;
  heapMB: number;
}

/**
 * One round in a browser context of its own, so no cache or stored setting carries over from the
 * round before. The steps build on each other: the statistic is changed on the map the first view
 * drew, and leaving starts from there.
 */
async function measure(browser: Browser, address: string): Promise<Figures> {
  const context = await browser.newContext({ baseURL: address, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The buttons and options below are found by their English names, so the language has to be
    // fixed before the app starts.
    await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
    await page.addInitScript(instrument);
    // Bodies are read as they arrive but collected as promises, so that tiles still being parsed
    // do not hold up the steps; they are awaited together at the end.
    const answers: Promise<string>[] = [];
    page.on('response', (response) => {
      if (!response.url().includes('/MapTile/')) return;
      answers.push(response.ok() ? response.json().then((body: { mode: string }) => body.mode) : Promise.resolve(`HTTP ${response.status()}`));
    });
    await page.goto('/');
    const tab = (name: string) => page.locator('nav').getByRole('button', { name, exact: true });
    await tab('Map').waitFor();
    await page.waitForTimeout(1500);
    // Throttling starts only after the page has loaded and rested, which keeps the app's start-up
    // out of the first view's figures.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    await tab('Map').click();
    // Settling begins only once a tile has answered, so that a map which has not yet begun to load
    // cannot pass for a finished one.
    while (answers.length === 0) await page.waitForTimeout(50);
    await answers[0];
    const shown = await settled(page);
    const firstView = stepOf(shown, shown.lastMarkerAt);
    if (process.env.MAP_SCALE_DEBUG) {
      const requests = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.name.includes('/api/Zelvio/'))
          .map((entry) => ({ name: entry.name.split('/').pop(), start: entry.startTime, end: entry.responseEnd })),
      );
      console.log(requests.map((r) => `${r.name} ${(r.start - shown.clickedAt).toFixed(0)}..${(r.end - shown.clickedAt).toFixed(0)}`).join(', '));
    }
    const clusters = await page.locator('.marker-cluster').count();
    // Collecting first leaves the objects still in use, so the heap figure does not depend on when
    // the engine last collected by itself.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    await page.getByRole('combobox', { name: /^Statistic/ }).click();
    // This is the click the step is timed from: it replaces the stamp of the click that opened the
    // list.
    await page.getByRole('option', { name: 'Latency' }).click();
    const regraded = await settled(page);
    // If nothing was redrawn, `lastMarkerAt` would still be the first view's and the time
    // negative; the table prints a dash for the empty size instead of this figure.
    const statistic = stepOf(regraded, regraded.lastMarkerAt);

    await tab('About').click();
    await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.mapGoneAt > 0);
    await page.waitForTimeout(1500);
    const left = await readProbe(page);
    // The time ends when the map element is gone, but tasks are counted for another 1500 ms, the
    // pause just waited, so clean-up that runs afterwards is held to the task limit too.
    const leaving = { ms: left.mapGoneAt - left.clickedAt, longestTaskMs: stepOf(left, left.mapGoneAt + 1500).longestTaskMs };
    // Each mode with the number of tiles that answered so.
    const modes = (await Promise.all(answers)).reduce<Record<string, number>>((counts, mode) => ({ ...counts, [mode]: (counts[mode] ?? 0) + 1 }), {});
    const answer = Object.entries(modes).map(([mode, count]) => `${mode} ×${count}`).join(', ') || 'none';
    return { answer, firstView, statistic, leaving, clusters, heapMB: heap.usedSize / 1_048_576 };
  } finally {
    await context.close();
  }
}

interface Row {
  label: string;
  results: number;
  runs: Figures[];
}

/**
 * Seeds one database and serves it from this process; all rounds of a size share that server,
 * while each has its own browser context.
 */
async function runSize(browser: Browser, label: string, results: number, database: { databaseUrl?: string; dataDir: string }): Promise<Row> {
  const started = performance.now();
  await seed(database, results);
  console.log(`${label}: ${results} results seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // The tile address points back at this server, so no background map is fetched from outside, and
  // the read limit is raised because every round comes from the same address.
  const server = await buildServer(
    readSettings({
      APP_DIR: appDir,
      DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      TILE_URL: '/no-tiles/{s}/{z}/{x}/{y}.png',
      HOST: '127.0.0.1',
      READ_RATE_LIMIT: '100000',
    }),
  );
  try {
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    const runs: Figures[] = [];
    // Rounds run one after another; side by side they would compete for the CPU and lengthen each
    // other's tasks.
    for (let round = 0; round < rounds; round++) runs.push(await measure(browser, address));
    return { label, results, runs };
  } finally {
    await server.close();
  }
}

/**
 * `runSize` reads this constant, so it has to be set, and the app built, before the first call
 * below.
 */
const appDir = process.env.APP_DIR ?? 'dist';
buildAppIfNeeded(appDir);
const folders: string[] = [];
/**
 * Each size gets a new folder, noted in `folders` so that the `finally` below removes it even when
 * a run fails.
 */
const folder = () => {
  const made = mkdtempSync(path.join(tmpdir(), 'map-scale-'));
  folders.push(made);
  return made;
};
const browser = await chromium.launch({ executablePath: chromiumPath() });
const rows: Row[] = [];
/**
 * Stays empty when the large size was run; otherwise its text is printed and fails the target
 * checked at the end.
 */
let missing = '';
try {
  rows.push(await runSize(browser, 'PGlite', 0, { dataDir: folder() }));
  rows.push(await runSize(browser, 'PGlite', 100_000, { dataDir: folder() }));
  if (findPostgresBin()) {
    const cluster = await startTestCluster();
    try {
      rows.push(await runSize(browser, 'PostgreSQL', 1_000_000, { databaseUrl: await cluster.createDatabase('map_scale'), dataDir: folder() }));
    } finally {
      await cluster.stop();
    }
  } else {
    missing = 'PostgreSQL is not installed (apt-get install postgresql): the 1 000 000 row is missing';
  }
} finally {
  await browser.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
}

const worst = (runs: Figures[], pick: (run: Figures) => number) => Math.max(...runs.map(pick));
const mid = (runs: Figures[], pick: (run: Figures) => number) => median(runs.map(pick));
console.log(`\nResults map in Chromium at ${cpuSlowdown}× CPU slowdown, 390 × 844: medians of ${rounds} runs, longest tasks of the worst run`);
console.log('| engine | results | answer | clusters | first view to markers (ms) | longest task (ms) | statistic change to markers (ms) | longest task (ms) | leaving: map gone (ms) | longest task (ms) | JS heap (MB) |');
console.log('|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|');
const targets = createTargets();
for (const { label, results, runs } of rows) {
  const first = mid(runs, (run) => run.firstView.ms);
  const change = mid(runs, (run) => run.statistic.ms);
  // The order matters: the row below prints these by index as first view, statistic change and
  // leaving.
  const tasks = [worst(runs, (run) => run.firstView.longestTaskMs), worst(runs, (run) => run.statistic.longestTaskMs), worst(runs, (run) => run.leaving.longestTaskMs)];
  console.log(
    `| ${label} | ${results} | ${[...new Set(runs.map((run) => run.answer))].join(', ')} | ${mid(runs, (run) => run.clusters)} | ${first.toFixed(0)} | ${tasks[0].toFixed(0)} | ${results > 0 ? change.toFixed(0) : '–'} | ${tasks[1].toFixed(0)} | ${mid(runs, (run) => run.leaving.ms).toFixed(0)} | ${tasks[2].toFixed(0)} | ${mid(runs, (run) => run.heapMB).toFixed(1)} |`,
  );
  // The empty size is printed for comparison and held to no target.
  if (results === 0) continue;
  // Times are judged by the median, tasks by the worst round: 1400, 1450 and 1700 ms pass with
  // 1450, while longest tasks of 80, 90 and 120 ms fail with 120.
  targets.check(`${results}: first view within ${markersTargetMs} ms`, first <= markersTargetMs);
  targets.check(`${results}: statistic change within ${markersTargetMs} ms`, change <= markersTargetMs);
  targets.check(`${results}: no task over ${taskTargetMs} ms`, Math.max(...tasks) <= taskTargetMs);
}
if (missing) console.log(missing);
targets.check('the 1 000 000 row on PostgreSQL', !missing);
targets.report();
