// Audits the built app as phones meet it: Lighthouse (mobile emulation, default throttling) on
// each tab, Chromium's own installability check, and axe-core on each tab in each language.
// Prints a table and exits non-zero when a target is missed.
// AUDIT_APP_DIR=<folder> audits an app already built there; AUDIT_ONLY=lighthouse|axe runs one half;
// AUDIT_REPORTS=<folder> keeps each Lighthouse report as JSON; AUDIT_TABS=/,/map audits only those;
// AUDIT_RUNS=<n> runs Lighthouse n times per tab (default 3) and judges the run of median performance.
// Each tab is measured on cold loads (storage, caches and service worker cleared before each run,
// only the stored language kept) and on warm ones (the service worker in control), each judged.
// AUDIT_LOADS=cold or =warm measures one kind; AUDIT_SEED=<n> stores n results before the audit.
// AUDIT_SCHEMES=light or =dark audits the app in one colour scheme (default both, chosen as a user would).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type RunnerResult } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { appNeedsBuild } from '../server/buildApp';
import { freePort } from '../server/freePort';
import { tabRoutes } from '../shared/addresses';
import { submissionBody } from '../src/services/submission.test-support';
import { chromiumPath } from '../e2e/support/chromium';
import { languageCodes } from '../src/i18n/languages';
import { firstLoadBudgetBytes, firstLoadTable, readFirstLoad } from './firstLoad';

/**
 * Serves a built app from a local server and holds it to three kinds of target: the size of the
 * first-load scripts, Lighthouse scores with installability, and axe-core findings. The statements
 * at the end drive it all: startServer comes first, since its origin and app folder feed every
 * later step, and seeding comes before any browser, so the pages are measured with the results
 * already stored. A missed target only sets the shared `failed` flag and the audit goes on, so one
 * run shows every miss, while a thrown error ends it. The server is stopped before the flag
 * becomes the exit code.
 */
const tabs = process.env.AUDIT_TABS?.split(',') ?? [...tabRoutes];
/**
 * The keys are Lighthouse's category ids and the values are on its 0 to 100 scale. The same object
 * selects the categories to run, orders the table's cells and sets the limits, so a new key also
 * needs an entry in `scores` and a column in the printed table.
 */
const targets = { performance: 95, accessibility: 100, 'best-practices': 95 } as const;
const lighthouseRuns = Number(process.env.AUDIT_RUNS ?? 3);
type LoadKind = 'cold' | 'warm';
const loadKinds = (process.env.AUDIT_LOADS?.split(',') ?? ['cold', 'warm']) as LoadKind[];
const seedCount = Number(process.env.AUDIT_SEED ?? 0);
type Scheme = 'light' | 'dark';
const schemes = (process.env.AUDIT_SCHEMES?.split(',') ?? ['light', 'dark']) as Scheme[];


/**
 * Tries up to 600 times with 250 ms between, so about 150 s of waiting at most besides the
 * requests themselves. A refused connection and an answer that is not ok both lead to another try.
 * The exit code is looked at before each one, so a crashed server is reported at once.
 */
async function waitForServer(origin: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${origin}/config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('server did not start');
}

async function startServer(): Promise<{ origin: string; appDir: string; stop: () => void }> {
  // Holds the server's data and, unless AUDIT_APP_DIR names a folder, the build too. Removing it
  // in `stop` therefore never touches an app folder the caller named.
  const work = mkdtempSync(join(tmpdir(), 'audit-'));
  const appDir = process.env.AUDIT_APP_DIR ?? join(work, 'dist');
  if (!process.env.AUDIT_APP_DIR) {
    // The output folder lies outside the project, where Vite empties it only when told to. A build
    // ended by a signal has the status null, which counts as a failure here as well.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  } else if (appNeedsBuild(appDir, process.cwd())) {
    // The server would build it anew from the sources, and the audit judge another app than the one named.
    throw new Error(`AUDIT_APP_DIR ${appDir} is older than the app's sources: build it again, or leave AUDIT_APP_DIR out`);
  }
  const port = await freePort();
  // `detached` gives npx and the processes it starts a group of their own, which `stop` needs to
  // end them together. With seeding, the save limit is set to twice the count, for example 2000
  // for 1000 results, to leave room for the seeding's saves.
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: 'localhost',
      DATA_DIR: join(work, 'data'),
      APP_DIR: appDir,
      TILE_URL: '',
      ...(seedCount > 0 ? { SAVE_RATE_LIMIT: String(seedCount * 2) } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const origin = `http://localhost:${port}`;
  await waitForServer(origin, server);
  return {
    origin,
    appDir,
    stop: () => {
      try {
        // The negative number addresses the whole process group, not just npx. The call throws
        // when the group is gone, and catching that lets the folder still be removed.
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium refuses to start as root with its sandbox on, so only root gets the last flag. `getuid`
 * does not exist on Windows, hence the optional call.
 */
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Scores (0 to 100) and metrics all come from the one run chosen as the median; only
 * `performanceRuns` covers the others.
 */
interface LighthouseRow {
  tab: string;
  scores: Record<keyof typeof targets, number>;
  /** The performance score of every run, lowest first. */
  performanceRuns: number[];
  /** First and largest contentful paint, speed index (ms), total blocking time (ms). */
  metrics: { fcp: number; lcp: number; si: number; tbt: number };
}

/** Stores `count` results over the country, as many phones would, a few saves at a time. */
async function seedResults(origin: string, count: number): Promise<void> {
  const providers = ['Loopback Broadband', 'Kampung Fibre', 'Borneo Mobile', 'Selat Telecom', 'Highland Net'];
  // Shared by all the savers. Reading and raising it happens in one synchronous step, so no index
  // is saved twice or skipped, however the answers interleave.
  let next = 0;
  const save = async () => {
    for (let index = next++; index < count; index = next++) {
      // Every value follows from the index alone, so the same count sends the same values each
      // time. Index 1 gives latitude 1 + 1919 / 1000 = 2.919, longitude 100 + 9729 / 1000 =
      // 109.729, 3.7 Mbps down, 1.7 Mbps up and 13 ms.
      const body = submissionBody({
        latitude: 1 + ((index * 7919) % 6000) / 1000,
        longitude: 100 + ((index * 104729) % 19000) / 1000,
        downloadMbps: ((index * 37) % 5000) / 10,
        latencyMs: (index * 13) % 900,
        lossPercent: ((index * 3) % 150) / 100,
        uploadMbps: ((index * 17) % 2000) / 10,
        isp: providers[index % providers.length],
        mobile: index % 3 === 0,
      });
      const answer = await fetch(`${origin}/api/Zelvio/SaveTestResult`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      // One refused save rejects the whole seeding and ends the audit, so no page is judged over
      // fewer results than asked for.
      if (!answer.ok) throw new Error(`seeding: SaveTestResult answered ${answer.status} ${await answer.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, save));
}

/**
 * One Chromium serves a single kind and scheme. Puppeteer prepares it and Lighthouse joins it
 * through the same debugging port, so what the first has stored or cleared is what the second
 * meets. Installability is checked once, before the measured runs.
 */
async function runLighthouse(origin: string, kind: LoadKind, scheme: Scheme): Promise<{ rows: LighthouseRow[]; installErrors: string[] }> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const session = await page.createCDPSession();
    /** A first visit with a language and a colour scheme chosen: nothing stored, cached or installed but those keys. */
    const forgetAllButLanguage = async () => {
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      await session.send('Network.clearBrowserCache');
      // localStorage belongs to an origin, so a document of that origin must be open before the
      // keys can be written. This address gives one without running the app's scripts, which could
      // store or cache things of their own.
      await page.goto(`${origin}/config.json`);
      // The function runs inside the page and cannot see this scope, so the scheme is handed over
      // as an argument.
      await page.evaluate((chosen) => {
        localStorage.setItem('i18nextLng', 'en');
        localStorage.setItem('colourScheme', chosen);
      }, scheme);
    };
    await forgetAllButLanguage();
    // Warm runs depend on this visit: it is what installs the service worker and fills the caches
    // they find.
    await page.goto(`${origin}/`, { waitUntil: 'networkidle0' });
    // The service worker must be in control before the manifest and installability are judged.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    // The check judges the page this session is attached to, so it must come while the app is
    // still open there and before a cold run clears the origin.
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const rows: LighthouseRow[] = [];
    for (const tab of tabs) {
      // Performance varies from run to run on a shared machine; the run of median performance stands.
      const runs: RunnerResult[] = [];
      for (let run = 0; run < lighthouseRuns; run += 1) {
        // Cleared before every cold run, not once per tab, because the run before has filled the
        // caches again. Warm runs skip this, so later tabs also find what earlier ones stored.
        if (kind === 'cold') await forgetAllButLanguage();
        // Lighthouse would by default clear the origin's storage itself, and with it the language,
        // the scheme and the service worker of warm runs. `disableStorageReset` leaves clearing to
        // forgetAllButLanguage alone.
        const attempt = await lighthouse(`${origin}${tab}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          disableStorageReset: true,
          onlyCategories: Object.keys(targets),
        });
        if (!attempt) throw new Error(`Lighthouse gave no result for ${tab}`);
        runs.push(attempt);
      }
      // A run without a performance score counts as 0 and so sorts first.
      const performanceOf = (run: RunnerResult) => run.lhr.categories.performance?.score ?? 0;
      runs.sort((a, b) => performanceOf(a) - performanceOf(b));
      // With 3 runs this is index 1, the middle; with 4 it is index 2, the better of the two
      // middle ones. The whole result is taken, so the scores, metrics and saved report describe
      // the same load.
      const result = runs[Math.floor(runs.length / 2)];
      const performanceRuns = runs.map((run) => Math.round(performanceOf(run) * 100));
      if (process.env.AUDIT_REPORTS) {
        mkdirSync(process.env.AUDIT_REPORTS, { recursive: true });
        // The tab "/" leaves nothing after the slice and is filed as "speedtest"; "/map" in a
        // cold, dark run becomes map-cold-dark.json.
        writeFileSync(join(process.env.AUDIT_REPORTS, `${tab.slice(1) || 'speedtest'}-${kind}-${scheme}.json`), JSON.stringify(result.lhr));
      }
      const { categories } = result.lhr;
      // A missing category becomes 0 and misses its target. A missing metric becomes NaN, which is
      // printed but not judged.
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      const metric = (id: string) => Math.round(result.lhr.audits[id]?.numericValue ?? NaN);
      rows.push({
        tab,
        scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
        performanceRuns,
        metrics: {
          fcp: metric('first-contentful-paint'),
          lcp: metric('largest-contentful-paint'),
          si: metric('speed-index'),
          tbt: metric('total-blocking-time'),
        },
      });
      for (const [id, category] of Object.entries(categories)) {
        // Names the audits behind a category that is short of full marks, as a help to the reader;
        // it does not set `failed`. Audits with a null score, such as those that do not apply, are
        // left out.
        if ((category.score ?? 0) < 1) {
          const failing = category.auditRefs
            .map((ref) => result.lhr.audits[ref.id])
            .filter((audit) => audit && audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative')
            .map((audit) => audit.id);
          if (failing.length) console.log(`  ${kind} ${scheme} ${tab} ${id}: ${failing.join(', ')}`);
        }
      }
    }
    // This only detaches Puppeteer. The browser itself ends with `chrome.kill` below, which also
    // runs when a step throws.
    await browser.disconnect();
    return { rows, installErrors: installabilityErrors.map((error) => error.errorId) };
  } finally {
    await chrome.kill();
  }
}

/**
 * Each violation is one rule as text, with its impact and the number of elements it hit, such as
 * "color-contrast (serious, 3)".
 */
interface AxeRow {
  tab: string;
  scheme: Scheme;
  language: string;
  violations: string[];
}

async function runAxe(origin: string): Promise<AxeRow[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows: AxeRow[] = [];
  try {
    for (const scheme of schemes) for (const language of languageCodes) {
      // A new context for each scheme and language starts with empty storage, so nothing carries
      // over from the pair before. The tabs of one pair share the page and what it stores.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      // Init scripts run before the page's own on every navigation, so the app finds both keys at
      // its very first start.
      await context.addInitScript(
        ([code, chosen]) => {
          localStorage.setItem('i18nextLng', code);
          localStorage.setItem('colourScheme', chosen);
        },
        [language, scheme],
      );
      const page = await context.newPage();
      for (const tab of tabs) {
        await page.goto(`${origin}${tab}`, { waitUntil: 'networkidle' });
        const { violations } = await new AxeBuilder({ page }).analyze();
        rows.push({
          tab,
          scheme,
          language,
          violations: violations
            .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
            .map((violation) => `${violation.id} (${violation.impact}, ${violation.nodes.length})`),
        });
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return rows;
}

/**
 * Anything but the two known values runs both halves. The first-load check stands outside both
 * conditions and runs in either case.
 */
const only = process.env.AUDIT_ONLY;
const server = await startServer();
/**
 * Goes only from false to true: `||=` keeps an earlier miss whatever later steps find.
 */
let failed = false;
try {
  const firstLoad = readFirstLoad(server.appDir);
  console.log(`\n${firstLoadTable(firstLoad)}`);
  failed ||= firstLoad.scriptGzipBytes > firstLoadBudgetBytes;

  if (seedCount > 0) {
    await seedResults(server.origin, seedCount);
    console.log(`\nStored ${seedCount} results before the audit.`);
  }

  if (only !== 'axe') {
    for (const scheme of schemes) for (const kind of loadKinds) {
      const { rows, installErrors } = await runLighthouse(server.origin, kind, scheme);
      console.log(`\nLighthouse (mobile, default throttling), ${kind} loads, ${scheme} scheme, the median of ${lighthouseRuns} runs per tab`);
      console.log('tab        performance  accessibility  best-practices    FCP ms  LCP ms   SI ms  TBT ms  performance of each run');
      for (const row of rows) {
        // The cells follow the key order of `targets`, and the header and the indexes 0 to 2 below
        // rely on it.
        const cells = (Object.keys(targets) as (keyof typeof targets)[]).map((id) => {
          const ok = row.scores[id] >= targets[id];
          failed ||= !ok;
          return `${String(row.scores[id]).padStart(3)}${ok ? '  ' : ' !'}`;
        });
        const { fcp, lcp, si, tbt } = row.metrics;
        const figures = [fcp, lcp, si, tbt].map((value) => String(value).padStart(7)).join(' ');
        console.log(`${row.tab.padEnd(10)} ${cells[0].padEnd(12)} ${cells[1].padEnd(14)} ${cells[2].padEnd(15)} ${figures}  ${row.performanceRuns.join(' ')}`);
      }
      console.log(`\nInstallable as a PWA: ${installErrors.length === 0 ? 'yes' : `no (${installErrors.join(', ')})`}`);
      failed ||= installErrors.length > 0;
    }
  }

  if (only !== 'lighthouse') {
    const axeRows = await runAxe(server.origin);
    console.log('\naxe-core, serious and critical violations');
    for (const row of axeRows) {
      failed ||= row.violations.length > 0;
      console.log(`${row.language}  ${row.scheme.padEnd(5)}  ${row.tab.padEnd(10)} ${row.violations.length === 0 ? 'none' : row.violations.join('; ')}`);
    }
  }
  console.log(
    `\nTargets: first-load JavaScript <= ${firstLoadBudgetBytes / 1000} kB gzip, performance >= ${targets.performance}, accessibility ${targets.accessibility}, best practices >= ${targets['best-practices']}, installable, no serious or critical axe violation.`,
  );
  console.log(failed ? 'AUDIT FAILED' : 'AUDIT PASSED');
} finally {
  server.stop();
}
// Comes after the `finally`, since process.exit ends the process at once and would leave the
// server running.
process.exit(failed ? 1 : 0);
