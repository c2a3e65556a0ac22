// Whole runs through the real speed test screen in headless Chromium on loopback, without
// Playwright (it instruments every WebSocket frame). Side by side in each run: the rate the gauge
// shows at the end of the download against the bytes the server wrote to that connection over
// the same time, and the longest main-thread task the page saw during the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../server/app';
import { buildAppIfNeeded } from '../server/buildApp';
import { readSettings } from '../server/settings';
import { chromiumPath } from '../e2e/support/chromium';
import { median } from './median';
import { createTargets } from './targets';

const runs = Number(process.env.SPEEDTEST_BENCH_RUNS ?? 3);
const appDir = '.tmp/dist-bench-speedtest';
const position = { latitude: 3.139, longitude: 101.6869, accuracy: 10 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A DevTools protocol session over one target's WebSocket. */
class DevTools {
  /**
   * Ids are unique within one session, which lets several commands be under way and their answers
   * arrive in any order.
   */
  private nextId = 1;
  /**
   * Commands sent and not yet answered, by id.
   */
  private pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  /**
   * Protocol events carry no id and are dropped here. An entry is removed before its promise
   * settles, so each command is settled at most once and the map holds only open ones.
   */
  private constructor(private socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  /**
   * The instance is made only after the socket is open, so send never meets a connecting one; a
   * failed connection rejects instead.
   */
  static async connect(url: string): Promise<DevTools> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DevTools(socket);
  }

  /**
   * Registering the waiter after sending is in time, because the answer can arrive only in a later
   * turn of the event loop.
   */
  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise<T>((resolve, reject) => this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }

  /** Evaluates an expression in the page and yields its value. */
  async evaluate<T>(expression: string): Promise<T> {
    // An expression that yields a promise is waited for, and its result comes back as plain data
    // rather than a handle to a page object.
    const answer = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the page arrives inside a successful protocol answer, so the constructor's
    // error branch does not see it and it has to be turned into a rejection here.
    if (answer.exceptionDetails) throw new Error(`page: ${answer.exceptionDetails.text} in ${expression}`);
    return answer.result.value;
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The condition is checked before the clock, so it is tried at least once and a success found late
 * still counts. The wait can overrun its limit by a pause and the length of a check. A check that
 * rejects ends the wait at once.
 */
async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

async function launchChromium(startUrl: string): Promise<{ process: ChildProcess; profile: string; port: number }> {
  // A new profile for each launch starts with empty storage and no port file from an earlier
  // browser. The caller deletes it.
  const profile = mkdtempSync(join(tmpdir(), 'speedtest-bench-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--window-size=390,844',
    startUrl,
  ];
  // Chromium refuses to start as root with its sandbox on. Adding the flag at the front leaves the
  // start address last.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  const portFile = join(profile, 'DevToolsActivePort');
  // Given port 0, Chromium picks one and writes it on the first line of this file. Waiting for the
  // line break avoids reading half a number, such as 41 of 41873.
  await waitFor('Chromium to open its DevTools port', async () => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 30_000);
  return { process: child, profile, port: Number(readFileSync(portFile, 'utf8').split('\n')[0]) };
}

/** Cumulative bytes the server has handed to each download connection's socket, sampled over time. */
function watchDownloads(server: { on(event: 'upgrade', listener: (request: IncomingMessage, socket: Socket) => void): unknown }) {
  // Kept in the order the connections were opened; oneRun finds its own by index.
  const connections: { openedAt: number; samples: [number, number][] }[] = [];
  server.on('upgrade', (request, socket) => {
    if (!request.url?.startsWith('/ndt/v7/download')) return;
    // The zero sample at opening gives bytesAt a left neighbour for every later time.
    const connection = { openedAt: Date.now(), samples: [[Date.now(), 0]] as [number, number][] };
    connections.push(connection);
    // The socket may already have carried plain HTTP answers before the upgrade; subtracting the
    // count so far leaves those out.
    const base = socket.bytesWritten;
    const sample = () => connection.samples.push([Date.now(), socket.bytesWritten - base]);
    const timer = setInterval(sample, 20);
    // One more sample at closing records the final total, which the 20 ms timer could miss.
    socket.once('close', () => {
      clearInterval(timer);
      sample();
    });
  });
  return connections;
}

/** Bytes written by the time given, read between the two samples around it. */
function bytesAt(samples: [number, number][], timeMs: number): number {
  // Interpolates linearly and needs samples in time order. Between [1000, 0] and [1020, 40000],
  // time 1005 gives 0 + 40000 × 5 / 20 = 10000 bytes. Two samples in the same millisecond yield
  // the later count, which avoids dividing by zero.
  for (let i = 1; i < samples.length; i++) {
    const [t1, b1] = samples[i];
    if (t1 >= timeMs) {
      const [t0, b0] = samples[i - 1];
      return t1 === t0 ? b1 : b0 + ((b1 - b0) * (timeMs - t0)) / (t1 - t0);
    }
  }
  // A time after the last sample gets the final total.
  return samples[samples.length - 1][1];
}

// Installed in the page before Start: every change of the gauge with its time and direction, and long tasks.
const instrumentPage = `(() => {
  const w = window;
  w.benchGauge = [];
  w.benchLongTasks = [];
  let last = null;
  // Watches the whole document, so a redrawn gauge is followed too.
  new MutationObserver(() => {
    const meter = document.querySelector('[role=meter]');
    const fill = document.querySelector('[data-testid="gauge-fill"]');
    const text = meter && meter.getAttribute('aria-valuetext');
    if (!fill || text === last) return;
    last = text;
    const download = fill.style.backgroundImage.includes('144, 238, 144');
    w.benchGauge.push([Date.now(), text, download ? 'download' : 'upload']);
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuetext'] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  return true;
})()`;

/** Fails with what the page shows and what its position service answers, to tell a stuck run's cause. */
async function explain(page: DevTools, error: unknown): Promise<never> {
  // Asks for a position with a 5 s timeout, and turns both outcomes into text so that a refusal
  // becomes part of the message instead of a second failure.
  const position = await page.evaluate<string>(
    `new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('ok'), (e) => done('error ' + e.code), { timeout: 5000 }))`,
  );
  const text = await page.evaluate<string>('document.body.innerText');
  throw new Error(`${String(error)}; position: ${position}; the page shows: ${text.replace(/\s+/g, ' ')}`);
}

/** Proves the long-task observer reports: a 70 ms busy loop must show up, then the list is cleared. */
async function checkLongTaskObserver(page: DevTools): Promise<void> {
  // The loop runs from a timer, as a task of its own after the evaluation has returned. At 70 ms
  // it is above the 50 ms from which browsers report long tasks.
  await page.evaluate(`setTimeout(() => { const t = performance.now(); while (performance.now() - t < 70); }, 0); true`);
  await sleep(200);
  // splice(0) empties the list while counting it, so the deliberate task does not end up in the
  // run's figures.
  const seen = await page.evaluate<number>('window.benchLongTasks.splice(0).length');
  if (seen === 0) throw new Error('the long-task observer reports nothing');
}

/**
 * Rates are in Mbit/s. A longestTaskMs of 0 means that no long task was reported.
 */
interface RunFigures {
  gaugeMbps: number;
  serverMbps: number;
  longestTaskMs: number;
  longTasks: number;
  gaugeUpdatesPerSecond: number;
}

async function oneRun(origin: string, browserPort: number, downloads: ReturnType<typeof watchDownloads>): Promise<RunFigures> {
  const targets = (await (await fetch(`http://127.0.0.1:${browserPort}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
  const page = await DevTools.connect(targets.find((target) => target.type === 'page')!.webSocketDebuggerUrl);
  try {
    await page.send('Emulation.setGeolocationOverride', position);
    // localStorage belongs to an origin, and the browser was started on this server's config.json,
    // so the language and consent are already stored when the app loads. Later runs come through
    // here too and begin with a newly loaded page.
    await page.evaluate(`localStorage.setItem('i18nextLng', 'en'); localStorage.setItem('dataPolicyConsent', 'accepted'); location.href = '${origin}/'; true`);
    await waitFor(
      'the Start button',
      () => page.evaluate<boolean>(`!!document.querySelector('button.MuiButton-contained:not([disabled])') && !!document.querySelector('[role=meter]')`),
      30_000,
    ).catch((error: unknown) => explain(page, error));
    // Has to follow the navigation, which discards anything installed in the previous document,
    // and precede the click, so that the gauge's first change is recorded.
    await page.evaluate(instrumentPage);
    await checkLongTaskObserver(page);
    // The index the next download connection will take: after two runs with one download each this
    // is 2, and downloads[2] belongs to this run.
    const before = downloads.length;
    const startedAt = Date.now();
    await page.evaluate(`document.querySelector('button.MuiButton-contained').click(); true`);
    await waitFor(
      'the run to complete',
      () => page.evaluate<boolean>(`document.querySelector('[data-testid="status-line"]').textContent === 'Speed Test Completed'`),
      90_000,
    ).catch((error: unknown) => explain(page, error));
    // Completion is polled with 250 ms pauses, so this may be slightly late, which lowers the
    // updates per second a little.
    const endedAt = Date.now();
    const gauge = await page.evaluate<[number, string, string][]>('window.benchGauge');
    const longTasks = await page.evaluate<number[]>('window.benchLongTasks');

    // The last change drawn in the download colour, so the rate on the gauge as the download
    // ended; undefined when there was none.
    const lastDownload = gauge.filter(([, , direction]) => direction === 'download').pop();
    const connection = downloads[before];
    if (!lastDownload || !connection) throw new Error('the run showed no download');
    const [shownAt, text] = lastDownload;
    // The page's Date.now() and the server's come from the same machine, so their times compare
    // directly. Bytes × 8 over ms × 1000 is Mbit/s: 125 000 000 bytes in 10 000 ms give 100.
    const serverMbps = (bytesAt(connection.samples, shownAt) * 8) / ((shownAt - connection.openedAt) * 1000);
    // parseFloat reads the number at the start of the gauge's text and ignores a unit after it.
    // The 0 passed to Math.max keeps an empty list from giving -Infinity.
    return {
      gaugeMbps: Number.parseFloat(text),
      serverMbps,
      longestTaskMs: Math.max(0, ...longTasks),
      longTasks: longTasks.length,
      gaugeUpdatesPerSecond: gauge.length / ((endedAt - startedAt) / 1000),
    };
  } finally {
    page.close();
  }
}

/** Tasks under 50 ms are never reported, so none reported reads "<50". */
const taskText = (ms: number) => (ms === 0 ? '<50' : ms.toFixed(0));

async function main(): Promise<void> {
  buildAppIfNeeded(appDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'speedtest-bench-data-'));
  // The PORT given here is not the one used: listen below asks for port 0 and the real number is
  // read from the server's address.
  const settings = readSettings({
    PORT: '1',
    HOST: '127.0.0.1',
    APP_DIR: appDir,
    DATA_DIR: dataDir,
    SAVE_RATE_LIMIT: '1000',
    IDENTITY_ISP: 'Loopback Broadband',
  });
  const app = await buildServer(settings);
  // Attached before the server listens, so no upgrade can be missed.
  const downloads = watchDownloads(app.server);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;

  const chromium = await launchChromium(`${origin}/config.json`);
  const results: RunFigures[] = [];
  try {
    // Permissions are granted through the browser's own endpoint, not a page's, hence this second
    // kind of session beside those oneRun opens.
    const browserInfo = (await (await fetch(`http://127.0.0.1:${chromium.port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const browser = await DevTools.connect(browserInfo.webSocketDebuggerUrl);
    // The grant lasts as long as this session.
    await browser.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
    for (let run = 0; run < runs; run++) {
      results.push(await oneRun(origin, chromium.port, downloads));
      // Let the kernel drain what the upload left queued before the next download.
      await sleep(2000);
    }
    browser.close();
  } finally {
    // The browser and the server stop before their folders are removed, also when a run has
    // failed.
    chromium.process.kill();
    await app.close();
    rmSync(chromium.profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }

  const rows = results.map((r, i) => [
    `run ${i + 1}`,
    r.gaugeMbps.toFixed(1),
    r.serverMbps.toFixed(1),
    (r.gaugeMbps / r.serverMbps).toFixed(3),
    taskText(r.longestTaskMs),
    String(r.longTasks),
    r.gaugeUpdatesPerSecond.toFixed(1),
  ]);
  // The summary takes the median of the ratios, not the ratio of the medians. With gauges 100,
  // 200, 300 against 100, 250, 290 the ratios are 1, 0.8 and 1.034: their median is 1, while the
  // medians would give 0.8.
  const ratios = results.map((r) => r.gaugeMbps / r.serverMbps);
  rows.push([
    'median',
    median(results.map((r) => r.gaugeMbps)).toFixed(1),
    median(results.map((r) => r.serverMbps)).toFixed(1),
    median(ratios).toFixed(3),
    taskText(median(results.map((r) => r.longestTaskMs))),
    median(results.map((r) => r.longTasks)).toFixed(0),
    median(results.map((r) => r.gaugeUpdatesPerSecond)).toFixed(1),
  ]);
  const header = ['', 'gauge Mbit/s', 'server Mbit/s', 'gauge/server', 'longest task ms', 'long tasks', 'gauge updates/s'];
  // Each column is as wide as its longest cell or heading; the first has an empty heading, so its
  // row labels set it.
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c].length)));
  for (const row of [header, ...rows]) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
  // The worst task over every run, unlike the table's last row, which shows a median.
  const longest = Math.max(...results.map((r) => r.longestTaskMs));
  const targets = createTargets();
  // Every single run has to stay between 0.95 and 1.05, so one run at 1.06 misses the target even
  // when the median is 1. The result of each check is printed in the line as well as kept for the
  // report.
  console.log(
    `gauge/server within 5 %: ${targets.check('gauge/server within 5 %', ratios.every((ratio) => Math.abs(ratio - 1) <= 0.05))}; ` +
      `longest main-thread task under 50 ms: ${targets.check('longest main-thread task under 50 ms', longest < 50)}`,
  );
  targets.report();
}

await main();
