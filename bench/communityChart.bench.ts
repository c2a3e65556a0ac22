// The community chart's redraw in Chromium at 1× CPU, 390 × 844, after a range is picked, for a
// day, a month and a year of a community's results (100 000 over the year, as the service writes
// them). A trace of the page gives every task of the main thread; the chart's redraw is the task in
// which it clears its canvas. Target: the median run has no redraw task over 50 ms (the worst run is
// shown too; on a shared machine it follows the load). The load's longest task (reading the answer
// and filling the gaps) is shown beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { buildServer } from '../server/app';
import { buildAppIfNeeded } from '../server/buildApp';
import { readSettings } from '../server/settings';
import { median } from './median';

const yearResults = 100_000;
const ranges = [
  { name: 'day', days: 1 },
  { name: 'month', days: 30 },
  { name: 'year', days: 365 },
];
const rounds = Number(process.env.CHART_BENCH_ROUNDS ?? 5);
const redrawTargetMs = 50;

const pad = (n: number) => String(n).padStart(2, '0');
const wallClock = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

/** The answer for the last `days` of a year of results, evenly spread, oldest first. */
function answerBody(days: number): string {
  const endMs = Date.UTC(2026, 11, 25);
  const stepMs = (365 * 86_400_000) / yearResults;
  const count = Math.round((days * 86_400_000) / stepMs);
  const data = Array.from({ length: count }, (_, i) => {
    const k = yearResults - count + i;
    return { date: wallClock(endMs - (yearResults - k) * stepMs), download: (k * 37) % 300 / 10, upload: (k * 13) % 100 / 10 };
  });
  return JSON.stringify({ data, subscriptionBandwidth: 30 });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** From a trace: the longest main-thread task, and the longest that holds a "chart-draw" mark. */
function readTrace(trace: Buffer): { longestMs: number; redrawMs: number; redraws: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const tasks = events.filter((event) => event.tid === main.tid && event.pid === main.pid && event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask');
  const marks = events.filter((event) => event.name === 'chart-draw');
  const redrawTasks = tasks.filter((task) => marks.some((mark) => mark.ts >= task.ts && mark.ts <= task.ts + (task.dur ?? 0)));
  // CHART_BENCH_DEBUG=1 lists each run's tasks over 10 ms: start + duration in ms, * for a redraw.
  if (process.env.CHART_BENCH_DEBUG) {
    const t0 = tasks[0]?.ts ?? 0;
    console.log(tasks.filter((task) => (task.dur ?? 0) > 10_000).map((task) => `${((task.ts - t0) / 1000).toFixed(0)}+${((task.dur ?? 0) / 1000).toFixed(0)}${redrawTasks.includes(task) ? '*' : ''}`).join(' '));
  }
  const longest = (list: TraceEvent[]) => Math.max(0, ...list.map((task) => (task.dur ?? 0) / 1000));
  return { longestMs: longest(tasks), redrawMs: longest(redrawTasks), redraws: redrawTasks.length };
}

async function measure(browser: Browser, baseURL: string, body: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Kuching' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('i18nextLng', 'en');
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...args) {
      performance.mark('chart-draw');
      return clear.apply(this, args);
    };
  });
  let answer = JSON.stringify({ data: [], subscriptionBandwidth: 30 });
  await page.route('**/api/Zelvio/GetCommunityResult', (route) => route.fulfill({ contentType: 'application/json', body: answer }));
  await page.goto('/pelmora');
  await page.locator('canvas').waitFor();
  await page.waitForTimeout(500);

  // A pick of the first of the month loads the range's answer into the chart drawn empty.
  answer = body;
  await page.getByLabel('Date Range').click();
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  const answered = page.waitForResponse('**/api/Zelvio/GetCommunityResult');
  await page.locator('.react-datepicker__day--001:not(.react-datepicker__day--outside-month)').click();
  await answered;
  await page.waitForTimeout(3000);
  const figures = readTrace(await browser.stopTracing());
  await context.close();
  return figures;
}

const appDir = process.env.APP_DIR ?? 'dist';
buildAppIfNeeded(appDir);
const dataDir = mkdtempSync(path.join(tmpdir(), 'chart-bench-'));
const server = await buildServer(readSettings({ APP_DIR: appDir, DATA_DIR: dataDir, HOST: '127.0.0.1', READ_RATE_LIMIT: '100000' }));
const address = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath() });

let missed = false;
try {
  console.log(`Community chart in Chromium at 1× CPU, 390 × 844, ${rounds} runs; load average ${loadavg()[0].toFixed(1)} on this machine`);
  console.log('| range | results | longest redraw task, median (ms) | worst run (ms) | redraw tasks | longest task of the load, median (ms) |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const range of ranges) {
    const body = answerBody(range.days);
    const runs = [];
    for (let round = 0; round < rounds; round++) runs.push(await measure(browser, address, body));
    const redrawMs = median(runs.map((run) => run.redrawMs));
    const results = (JSON.parse(body) as { data: unknown[] }).data.length;
    missed ||= redrawMs > redrawTargetMs || runs.some((run) => run.redraws === 0);
    const worstMs = Math.max(...runs.map((run) => run.redrawMs));
    console.log(`| ${range.name} | ${results} | ${redrawMs.toFixed(1)} | ${worstMs.toFixed(1)} | ${runs.map((run) => run.redraws).join('/')} | ${median(runs.map((run) => run.longestMs)).toFixed(1)} |`);
  }
  console.log(missed ? `a redraw task took more than ${redrawTargetMs} ms (or none was seen): target NOT met` : `no redraw task over ${redrawTargetMs} ms: target met`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
