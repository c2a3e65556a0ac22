// A community's reads against the service as `npm start` runs it, with 100 000 results over the
// year in one community, on PostgreSQL and on PGlite:
// - the first read of every day since 2000, with nothing kept yet, while another process asks `GET /`;
// - 10 clients reading `GetCommunityResult` back to back, each read a range of its own (uniform up to
//   a year), then the same with `GetCommunityEvidence`, while another process asks `GET /`: its p99
//   must stay within 50 ms;
// - the CSV export of the year: its first byte within 200 ms, and 8 at once adding at most 50 MB to
//   the service's memory (its RSS, sampled every 20 ms, against the RSS before).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfNeeded } from '../server/buildApp';
import { freePort } from '../server/freePort';
import { readSettings } from '../server/settings';
import { migrate } from '../server/store/schema/migrations';
import { openDatabase } from '../server/store/engine/openDatabase';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import { seedCommunityResults } from './communitySeed';
import type { ClientsJob, ClientsReport } from './loadClients';
import { percentile } from './percentile';
import { createTargets } from './targets';

/**
 * Fills a database for each engine in turn, starts the service over it as a separate process and
 * loads it from outside. `measure` keeps a fixed order: the cold read must meet a freshly started
 * service, so it precedes the two reader loads, and the exports come last. The probe has a process
 * of its own, so the work of the readers here does not hold up its requests. Nothing is judged
 * until both engines are done; `main` then builds the tables, and each verdict goes through one
 * `targets` object.
 */
const communityResults = 100_000;
const readers = 10;
const seconds = Number(process.env.COMMUNITY_LOAD_SECONDS ?? 20);
const target = { pageP99Ms: 50, firstByteMs: 200, exportGrowthMB: 50 };
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const clientsScript = fileURLToPath(new URL('loadClients.ts', import.meta.url));
/**
 * Overrides the inherited environment in startService, and is itself overridden by the engine's
 * own `env`.
 */
const serviceEnv = { LOCAL_PLATFORM: 'off', LOCATE_HOST: 'https://locate.example.net', IDENTITY_HOST: 'https://identity.example.net', READ_RATE_LIMIT: '1000000000' };

interface Service {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  // Node is started directly, without npx, so `child.pid` is the service itself. The memory
  // figures read that process and would otherwise describe a wrapper.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...serviceEnv, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Waits for the exit and not just for the signal to be sent, because the callers go on to remove
  // the data folder or stop the cluster. A child that has already exited resolves at once.
  const stop = () => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.kill('SIGTERM'))));
  // Ready means that "Serving on" has appeared in the output, so the server's start message must
  // keep those words. The output is gathered because the words may be split over two chunks, and
  // because an early exit reports it. The listeners stay on afterwards, which keeps the pipes from
  // filling up and blocking the service. An exit after that point changes nothing here, as the
  // promise is already settled.
  await new Promise<void>((ready, failed) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Serving on')) ready();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => failed(new Error(`the service exited (${code}): ${output}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop };
}

/**
 * Adds 8 hours before cutting the UTC date, which gives the calendar day at UTC+8. At 17:00 UTC on
 * 1 March, 0 days ago is already 2 March.
 */
const dayText = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);

/** A range uniform up to a year within the last year, open when it ends today. */
function randomRange(): string {
  const days = 1 + Math.floor(Math.random() * 365);
  // Keeps the whole range within the last 365 days. A range of 30 days ending 10 days ago starts
  // 39 days ago, both ends counted; one of 365 days can only end today.
  const endDaysAgo = Math.floor(Math.random() * (366 - days));
  const end = endDaysAgo === 0 ? 'NoEndTime' : dayText(endDaysAgo);
  return new URLSearchParams({ communityId: '1', startTimeString: dayText(endDaysAgo + days - 1), endTimeString: end }).toString();
}

async function post(origin: string, operation: string, body: string): Promise<{ status: number; bytes: number }> {
  const response = await fetch(`${origin}/api/Zelvio/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'br' },
    body,
  });
  // Reads the body to its end, so the callers' times cover the whole answer and not just its
  // headers.
  return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB; without that line the result is NaN.
 */
function rssKB(pid: number): number {
  const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/** `GET /` from a process of its own, one at a time, for `seconds`. */
function probe(origin: string, probeSeconds: number): Promise<ClientsReport> {
  const job: ClientsJob = { origins: [origin], firstClient: 0, clients: 0, seconds: probeSeconds };
  const child = fork(clientsScript, ['--probe', JSON.stringify(job)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The report comes as a message over the `ipc` channel. Exit code 0 settles nothing by itself,
  // while any other code rejects unless the report came first.
  return new Promise((done, failed) => {
    child.once('message', (report) => done(report as ClientsReport));
    child.once('exit', (code) => (code === 0 ? undefined : failed(new Error(`the probe exited (${code})`))));
  });
}

/** `readers` clients sending `operation` back to back over ranges of their own, beside the probe. */
async function readersBeside(origin: string, operation: string) {
  const probing = probe(origin, seconds);
  // Checked only before a read starts, so a last read may run past it.
  const deadline = Date.now() + seconds * 1000;
  const times: number[] = [];
  const statuses: Record<number, number> = {};
  await Promise.all(
    Array.from({ length: readers }, async () => {
      while (Date.now() < deadline) {
        const started = performance.now();
        const { status } = await post(origin, operation, randomRange());
        statuses[status] = (statuses[status] ?? 0) + 1;
        // Only answers of 200 are timed. Refusals show in `statuses` instead, where they cannot
        // make the percentiles look better.
        if (status === 200) times.push(performance.now() - started);
      }
    }),
  );
  const page = (await probing).times.page;
  return { statuses, times, page };
}

/** The export of the year: the time to its first byte, alone, then the service's RSS growth under 8 at once. */
async function exports(service: Service) {
  const url = `${service.origin}/api/Zelvio/ExportCommunityResult?communityId=1&startTimeString=${dayText(365)}&endTimeString=NoEndTime`;
  const firstBytes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { 'Accept-Encoding': 'br' } });
    const reader = response.body!.getReader();
    // Resolves with the first chunk of the body, which is the moment measured. The loop below then
    // drains the rest, so that one export is over before the next begins.
    await reader.read();
    firstBytes.push(performance.now() - started);
    while (!(await reader.read()).done);
  }
  // Taken after the three single exports, so what they left in memory is part of the baseline and
  // not of the growth. `peak` starts from it, so the growth cannot be negative.
  const before = rssKB(service.pid);
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, rssKB(service.pid))), 20);
  const lines = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const response = await fetch(url, { headers: { 'Accept-Encoding': 'gzip' } });
      // Takes off the header line and the empty piece after a closing line break: a header and two
      // rows, each ended by a line break, split into 4 pieces and count as 2.
      return (await response.text()).split('\r\n').length - 2;
    }),
  );
  clearInterval(sampling);
  // The first byte is the best of three tries, while `lines` is the smallest of the eight exports,
  // so a single cut-off one shows.
  return { firstByteMs: Math.min(...firstBytes), lines: Math.min(...lines), growthMB: (peak - before) / 1024 };
}

const round = (value: number) => Math.round(value);
const statusText = (statuses: Record<number, number>) => Object.entries(statuses).map(([status, count]) => `${status}: ${count}`).join(', ');

async function measure(engine: string, env: Record<string, string>) {
  const service = await startService(env);
  try {
    // The widest range there is, with nothing kept: every day since 2000 found and checked, beside the probe.
    const probing = probe(service.origin, 5);
    const started = performance.now();
    const cold = await post(service.origin, 'GetCommunityResult', new URLSearchParams({ communityId: '1', startTimeString: '2000-01-01', endTimeString: 'NoEndTime' }).toString());
    const coldMs = performance.now() - started;
    // The probe runs its full 5 s even when the read is quicker. Waiting for it here keeps it from
    // overlapping with the probe of the next load.
    const coldPage = (await probing).times.page;
    const results = await readersBeside(service.origin, 'GetCommunityResult');
    const evidence = await readersBeside(service.origin, 'GetCommunityEvidence');
    const exported = await exports(service);
    return { engine, coldMs, coldStatus: cold.status, coldPage, results, evidence, exported };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  buildAppIfNeeded(readSettings().appDir);
  // Taken before and after the runs and printed at the end, so a reader can tell whether the
  // machine was busy with other work.
  const load = [loadavg()[0]];
  const runs: Awaited<ReturnType<typeof measure>>[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-bench-community-'));
  try {
    const dataDir = join(folder, 'pglite');
    const seeding = await openDatabase({ dataDir });
    await migrate(seeding);
    await seedCommunityResults(seeding, communityResults, 365, new Date());
    // The service opens this same folder from another process, and a PGlite folder is for one
    // process at a time, so the seeding must let go of it first.
    await seeding.close();
    runs.push(await measure('PGlite', { DATA_DIR: dataDir, DATABASE_URL: '' }));

    if (!findPostgresBin()) throw new Error("PostgreSQL is not installed (Debian's postgresql): the bench needs it");
    const cluster = await startTestCluster();
    try {
      const databaseUrl = await cluster.createDatabase('bench_community');
      const db = await openDatabase({ databaseUrl, dataDir: '' });
      await migrate(db);
      await seedCommunityResults(db, communityResults, 365, new Date());
      // Gives PostgreSQL's planner fresh statistics after the bulk load; until then its plans
      // could rest on those of an empty table.
      await db.query('ANALYZE results');
      await db.close();
      runs.push(await measure('PostgreSQL', { DATABASE_URL: databaseUrl }));
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  load.push(loadavg()[0]);

  const targets = createTargets();
  console.log(`${communityResults} results in one community over the year; ${readers} readers back to back for ${seconds} s, each read a range of its own up to a year`);
  console.table(
    runs.flatMap((run) =>
      (['results', 'evidence'] as const).map((kind) => {
        const figures = run[kind];
        // The verdict below asks for more than this percentile: the cold read must have answered
        // 200 and at least one timed read must have succeeded. A service that refuses its readers
        // therefore cannot pass on a quick `GET /`.
        const pageP99 = percentile(figures.page, 0.99);
        return {
          engine: run.engine,
          operation: kind === 'results' ? 'GetCommunityResult' : 'GetCommunityEvidence',
          'cold since 2000 ms': kind === 'results' ? round(run.coldMs) : '',
          statuses: statusText(figures.statuses),
          'reads/s': round(figures.times.length / seconds),
          'p50 ms': round(percentile(figures.times, 0.5)),
          'p95 ms': round(percentile(figures.times, 0.95)),
          'GET / p50 ms': round(percentile(figures.page, 0.5)),
          [`GET / p99 ms (≤ ${target.pageP99Ms})`]: `${round(pageP99)} ${targets.check(`${run.engine} ${kind}: GET / p99`, pageP99 <= target.pageP99Ms && run.coldStatus === 200 && figures.times.length > 0)}`,
        };
      }),
    ),
  );
  console.table(
    runs.map((run) => {
      const coldP99 = percentile(run.coldPage, 0.99);
      return {
        engine: run.engine,
        'GET / answers': run.coldPage.length,
        [`GET / p99 ms beside the cold read since 2000 (≤ ${target.pageP99Ms})`]: `${round(coldP99)} ${targets.check(`${run.engine} cold: GET / p99`, coldP99 <= target.pageP99Ms)}`,
        'GET / max ms': round(Math.max(...run.coldPage)),
      };
    }),
  );
  // The memory verdict also needs at least one line in every export, since an empty answer would
  // cost next to no memory.
  console.table(
    runs.map((run) => ({
      engine: run.engine,
      'lines per export': run.exported.lines,
      [`first byte ms (≤ ${target.firstByteMs})`]: `${round(run.exported.firstByteMs)} ${targets.check(`${run.engine}: export first byte`, run.exported.firstByteMs <= target.firstByteMs)}`,
      [`8 exports: RSS growth MB (≤ ${target.exportGrowthMB})`]: `${round(run.exported.growthMB)} ${targets.check(`${run.engine}: export memory`, run.exported.growthMB <= target.exportGrowthMB && run.exported.lines > 0)}`,
    })),
  );
  console.log(`load average (1 min): ${load.map((value) => value.toFixed(1)).join(' → ')}`);
  // Comes last because the checks are made while the table rows above are built.
  targets.report();
}

await main();
