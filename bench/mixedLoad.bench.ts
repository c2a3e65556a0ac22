// The service under traffic shaped like a country's users, as `npm start` runs it: 80 % map views
// (a phone's view near a town or anywhere in the country, zoom 5–16, any filter; half read tile by
// tile as the app reads them, half as one ShowResultArea, each held to the map's p95 apart),
// 15 % community reads over ranges of up to a year, 5 % saves, no think time, a 503 waited out
// once, all sent through the app's own service client. Client processes of their own send it;
// another asks `GET /` beside them. PGlite with 100 000 results and PostgreSQL with 1 000 000
// under 200 clients, then 3 000 000 under one process and four; last, `ShowResult` for the
// largest filter of 3 000 000. Seeded in SQL (see countrySeed.ts). Each client holds a browser's
// six connections, opened before the load; what it sees is measured after 10 s of load.
// MIXED_LOAD_RUNS=pglite,postgres,large,scale picks runs (all by default).
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfNeeded } from '../server/buildApp';
import { freePort } from '../server/freePort';
import { readSettings } from '../server/settings';
import { openDatabase } from '../server/store/engine/openDatabase';
import { migrate } from '../server/store/schema/migrations';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import type { Database } from '../server/store/engine/database';
import { encodeForm } from '../src/services/resultsService';
import { benchCommunities, seedCountry } from './countrySeed';
import { communityOperations, mapKinds, type ClientsJob, type ClientsReport, type ReadKind } from './loadClients';
import { percentile } from './percentile';
import { createTargets } from './targets';

/** A whole number from the environment, or the fallback when it is unset. */
function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9]\d*$/.test(text)) throw new Error(`${name} must be a whole number above 0, not ${JSON.stringify(text)}`);
  return Number(text);
}

const sizes = {
  pglite: setting('MIXED_LOAD_PGLITE_ROWS', 100_000),
  postgres: setting('MIXED_LOAD_POSTGRES_ROWS', 1_000_000),
  large: setting('MIXED_LOAD_LARGE_ROWS', 3_000_000),
};
const seconds = setting('MIXED_LOAD_SECONDS', 30);
// Time for the client processes to start before the clients do, and for the clients to open their
// connections: a service whose thread is busy accepts about one new connection per turn of its loop,
// so a thousand opened at once under load would wait seconds in the listen queue. Then the load runs
// unmeasured for a while, as users who came one after another would have found the kept answers.
const forkSeconds = 3;
const connectSeconds = 2;
const warmUpSeconds = 10;
/** The runs: PGlite 100 k × 1, PostgreSQL 1 M × 1, 3 M × 1 and 3 M × 4; MIXED_LOAD_RUNS names some of them (all by default). */
const runNames = ['pglite', 'postgres', 'large', 'scale'] as const;
const only = new Set((process.env.MIXED_LOAD_RUNS || runNames.join(',')).split(',').map((name) => name.trim()));
for (const name of only) {
  if (!(runNames as readonly string[]).includes(name)) throw new Error(`MIXED_LOAD_RUNS names ${JSON.stringify(name)}: the runs are ${runNames.join(', ')}`);
}
const target = {
  okPercent: 99,
  mapP95Ms: 100,
  communityP95Ms: { PGlite: 1000, PostgreSQL: 300 },
  pageP99Ms: 50,
  readsPerSecond: 1000,
  scaleRatio: 3,
  scaleReadsPerSecond: 4000,
  listTooLongMs: 1000,
  listGrowthMB: 20,
  benchMinutes: 20,
};
// The runs held to the latency targets; the larger ones to the share of 200s and the scaling.
const latencyClients = 200;
// Clients per client process: 100 kept one process's core busy once community reads were quick.
const clientsPerProcess = 40;
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const clientsScript = fileURLToPath(new URL('loadClients.ts', import.meta.url));

interface Services {
  origins: string[];
  pids: number[];
  /** Lines the processes have written besides their start. */
  logLines(): number;
  stop(): Promise<void>;
}

/** Starts `count` service processes as `npm start` runs them, each on a port of its own. */
async function startServices(count: number, env: Record<string, string>): Promise<Services> {
  const children: ChildProcess[] = [];
  let lines = 0;
  const stop = () =>
    Promise.all(
      children.map((child) => new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done(null) : (child.once('exit', done), child.kill('SIGTERM'))))),
    );
  const starting = Promise.all(
    Array.from({ length: count }, async () => {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return new Promise<string>((ready, failed) => {
        let output = '';
        const read = (chunk: Buffer) => {
          const text = chunk.toString();
          lines += text.split('\n').filter(Boolean).length;
          if (!output.includes('Serving on')) {
            output += text;
            if (output.includes('Serving on')) ready(`http://127.0.0.1:${port}`);
          }
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        child.once('exit', (code) => failed(new Error(`a service process exited (${code}): ${output}`)));
      });
    }),
  );
  const origins = await starting.catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const startLines = lines;
  return {
    origins,
    pids: children.map((child) => child.pid!),
    logLines: () => lines - startLines,
    async stop() {
      await stop();
    },
  };
}

function runChild(mode: '--clients' | '--probe', job: ClientsJob): Promise<ClientsReport> {
  const child = fork(clientsScript, [mode, JSON.stringify(job)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, failed) => {
    child.once('message', (report) => done(report as ClientsReport));
    child.once('exit', (code) => failed(new Error(`a client process exited (${code}) before it reported`)));
  });
}

/** One kind of action: its answers by status, and the times of the actions answered 200 throughout. */
interface KindFigures {
  statuses: Record<number, number>;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
}

interface LoadFigures {
  byKind: Record<Exclude<ReadKind, 'page'>, KindFigures>;
  answers: number;
  okPercent: number;
  busy: number;
  readsPerSecond: number;
  /** The p95 of the map views read tile by tile, and of those read as one area. */
  mapP95Ms: Record<(typeof mapKinds)[number], number>;
  communityP95Ms: number;
  pageP99Ms: number;
  saved: string[];
  loadAverage: string;
  /** The busiest client process's share of a core. */
  clientCpuShare: number;
  /** Cores the service processes used together. */
  serviceCores: number;
  /** Cores the PostgreSQL server used; NaN for the embedded database, which runs in the service. */
  databaseCores: number;
  /** The share of the services' map reads that needed the database, by their own count; NaN when they keep none. */
  databaseShare: number;
  /** The map reads the services counted, beside the clients' map answers; NaN when they keep no count. */
  serviceMapReads: number;
}

/** The map reads the services have answered and those that needed the database, added up; undefined when one keeps no count. */
async function mapReadCounts(origins: readonly string[]): Promise<{ reads: number; database: number } | undefined> {
  const counts = await Promise.all(
    origins.map(async (origin) => {
      const response = await fetch(`${origin}/ready/map-reads`);
      return response.ok ? ((await response.json()) as { reads: number; database: number }) : undefined;
    }),
  );
  const total = { reads: 0, database: 0 };
  for (const count of counts) {
    if (!count) return undefined;
    total.reads += count.reads;
    total.database += count.database;
  }
  return total;
}

/** The fields of a process's /proc stat line after its name: state first, field 3 of the line. */
function statFields(pid: number | string): string[] {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
}

/** CPU seconds a process has used (utime and stime, fields 14 and 15, in ticks of 1/100 s), with its reaped children's (16 and 17) when asked. */
function cpuSeconds(pid: number | string, reapedChildren = false): number {
  const fields = statFields(pid).slice(11, reapedChildren ? 15 : 13);
  return fields.reduce((sum, ticks) => sum + Number(ticks), 0) / 100;
}

/** CPU seconds of a PostgreSQL server: its postmaster, the backends that have ended, and those still running. */
function serverCpuSeconds(postmaster: number): number {
  let total = cpuSeconds(postmaster, true);
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (Number(statFields(pid)[1]) === postmaster) total += cpuSeconds(pid);
    } catch {
      // Ended meanwhile: its time is in the postmaster's reaped children's.
    }
  }
  return total;
}

/** The engine behind a run: what the services are told, how the bench opens it, and the PostgreSQL server's postmaster. */
interface Engine {
  name: 'PGlite' | 'PostgreSQL';
  env: Record<string, string>;
  open(): Promise<Database>;
  postmaster?: number;
}

/** `clients` spread over the services' origins, in client processes of their own, with the probe beside them. */
async function load(services: Services, clients: number, postmaster: number | undefined): Promise<LoadFigures> {
  const { origins } = services;
  const startAt = Date.now() + forkSeconds * 1000;
  const schedule = { startAt, loadFrom: startAt + connectSeconds * 1000, measuredFrom: startAt + (connectSeconds + warmUpSeconds) * 1000 };
  // Few enough clients per process that the clients' own event loops are not what limits the load.
  const processes = Math.max(Math.ceil(clients / clientsPerProcess), origins.length);
  const jobs = Array.from({ length: processes }, (_, i) => {
    const firstClient = Math.floor((i * clients) / processes);
    return { origins, firstClient, clients: Math.floor(((i + 1) * clients) / processes) - firstClient, seconds, schedule };
  });
  const running = Promise.all([runChild('--probe', { origins, firstClient: 0, clients: 1, seconds, schedule }), ...jobs.map((job) => runChild('--clients', job))]);
  await new Promise((resolve) => setTimeout(resolve, schedule.measuredFrom - Date.now()));
  const cpuBefore = services.pids.map((pid) => cpuSeconds(pid));
  const databaseBefore = postmaster === undefined ? NaN : serverCpuSeconds(postmaster);
  const readsBefore = await mapReadCounts(origins);
  const before = loadavg()[0];
  const started = performance.now();
  const [probed, ...reports] = await running;
  const elapsedSeconds = (performance.now() - started) / 1000;
  const readsAfter = await mapReadCounts(origins);
  /** The figures of the actions of some kinds together. */
  const kinds = (names: readonly ReadKind[]): KindFigures => {
    const counts: Record<number, number> = {};
    for (const report of reports) {
      for (const name of names) for (const [status, n] of Object.entries(report.statuses[name])) counts[Number(status)] = (counts[Number(status)] ?? 0) + n;
    }
    const times = reports.flatMap((report) => names.flatMap((name) => report.times[name]));
    return { statuses: counts, p50Ms: percentile(times, 0.5), p95Ms: percentile(times, 0.95), p99Ms: percentile(times, 0.99) };
  };
  const byKind = {
    ...(Object.fromEntries(mapKinds.map((kind) => [kind, kinds([kind])])) as Record<(typeof mapKinds)[number], KindFigures>),
    ...(Object.fromEntries(communityOperations.map((operation) => [operation, kinds([operation])])) as Record<(typeof communityOperations)[number], KindFigures>),
    save: kinds(['save']),
  };
  const { statuses } = kinds([...mapKinds, ...communityOperations, 'save']);
  const answers = Object.values(statuses).reduce((a, b) => a + b, 0);
  return {
    byKind,
    answers,
    okPercent: ((statuses[200] ?? 0) / answers) * 100,
    busy: statuses[503] ?? 0,
    readsPerSecond: reports.reduce((sum, report) => sum + report.answeredReads, 0) / seconds,
    mapP95Ms: { 'map tiles': byKind['map tiles'].p95Ms, 'map area': byKind['map area'].p95Ms },
    communityP95Ms: kinds(communityOperations).p95Ms,
    pageP99Ms: percentile(probed.times.page, 0.99),
    saved: reports.flatMap((report) => report.saved),
    loadAverage: `${before.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
    clientCpuShare: Math.max(...reports.map((report) => report.cpuShare)),
    serviceCores: services.pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - cpuBefore[i], 0) / elapsedSeconds,
    databaseCores: postmaster === undefined ? NaN : (serverCpuSeconds(postmaster) - databaseBefore) / elapsedSeconds,
    databaseShare: readsBefore && readsAfter ? (readsAfter.database - readsBefore.database) / (readsAfter.reads - readsBefore.reads) : NaN,
    serviceMapReads: readsBefore && readsAfter ? readsAfter.reads - readsBefore.reads : NaN,
  };
}

/** Whether every acknowledged save is stored exactly once. */
async function storedOnce(db: Database, ids: readonly string[]): Promise<boolean> {
  const [row] = await db.query<{ rows: number; ids: number }>(
    `SELECT count(*)::int AS rows, count(DISTINCT result_id)::int AS ids FROM results
      WHERE result_id IN (SELECT value::uuid FROM json_array_elements_text($1::json))`,
    [JSON.stringify(ids)],
  );
  return row.rows === ids.length && row.ids === ids.length;
}

interface RunFigures extends LoadFigures {
  engine: 'PGlite' | 'PostgreSQL';
  results: number;
  processes: number;
  clients: number;
  storedOnce: boolean;
  logLines: number;
  /** The run at 200 clients, held to the latency targets. */
  latencyTargets: boolean;
}

async function measure(engine: Engine, results: number, processes: number, clients: number): Promise<RunFigures> {
  // Several processes share the map's computed pieces, as the README tells such a deployment to.
  const services = await startServices(processes, processes > 1 ? { ...engine.env, SHARED_MAP_PIECES: 'on' } : engine.env);
  let figures: LoadFigures;
  let logLines: number;
  try {
    figures = await load(services, clients, engine.postmaster);
    logLines = services.logLines();
  } finally {
    await services.stop();
  }
  // Checked once the services are gone: the embedded database has one opener at a time.
  const checking = await engine.open();
  try {
    return { engine: engine.name, results, processes, clients, ...figures, storedOnce: await storedOnce(checking, figures.saved), logLines, latencyTargets: clients === latencyClients };
  } finally {
    await checking.close();
  }
}

interface ListFigures {
  matches: number;
  status: number;
  ms: number;
  rssGrowthMB: number;
}

function rssKB(pid: number): number {
  const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/** `ShowResult` for the filter that matches the most results, on a process of its own: status, time and the growth of its memory meanwhile. */
async function largestList(db: Database, env: Record<string, string>): Promise<ListFigures> {
  const [{ matches }] = await db.query<{ matches: number }>('SELECT count(*)::int AS matches FROM results WHERE NOT in_community AND NOT mobile_broadband');
  const services = await startServices(1, env);
  try {
    const [pid] = services.pids;
    const before = rssKB(pid);
    let peak = before;
    const sampling = setInterval(() => {
      try {
        peak = Math.max(peak, rssKB(pid));
      } catch {
        // The process is gone: what it reached stays the peak.
      }
    }, 20);
    const started = performance.now();
    const status = await fetch(`${services.origins[0]}/api/Zelvio/ShowResult`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'br' },
      body: encodeForm({ type: 1, mobile: false, carrier: 'All' }),
      signal: AbortSignal.timeout(60_000),
    }).then(
      async (response) => (await response.arrayBuffer(), response.status),
      () => 0,
    );
    const ms = performance.now() - started;
    clearInterval(sampling);
    return { matches, status, ms, rssGrowthMB: (peak - before) / 1024 };
  } finally {
    await services.stop();
  }
}

const serviceEnv = {
  LOCAL_PLATFORM: 'off',
  LOCATE_HOST: 'https://locate.example.net',
  IDENTITY_HOST: 'https://identity.example.net',
  // Every client its own address, as a proxy in front of the service passes them on.
  TRUST_PROXY: 'on',
  READ_RATE_LIMIT: '1000000000',
  SAVE_RATE_LIMIT: '1000000000',
  MAX_SOCKETS_PER_ADDRESS: '100000',
};

async function main(): Promise<void> {
  const benchStarted = performance.now();
  buildAppIfNeeded(readSettings().appDir);
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-bench-mixed-'));
  const communitiesFile = join(folder, 'communities.json');
  writeFileSync(communitiesFile, JSON.stringify({ communities: benchCommunities }));
  const runs: RunFigures[] = [];
  let list: ListFigures | undefined;
  try {
    if (only.has('pglite')) {
      const dataDir = join(folder, 'pglite');
      const pglite: Engine = {
        name: 'PGlite',
        env: { ...serviceEnv, COMMUNITIES_FILE: communitiesFile, DATA_DIR: dataDir, DATABASE_URL: '' },
        open: () => openDatabase({ dataDir }),
      };
      const seeding = await pglite.open();
      await migrate(seeding);
      await seedCountry(seeding, sizes.pglite);
      await seeding.close();
      runs.push(await measure(pglite, sizes.pglite, 1, latencyClients));
    }
    if (['postgres', 'large', 'scale'].some((run) => only.has(run))) {
      if (!findPostgresBin()) throw new Error('PostgreSQL is not installed (Debian\'s postgresql): the bench needs it');
      const cluster = await startTestCluster({ durable: true });
      try {
        const databaseUrl = await cluster.createDatabase('bench_mixed');
        const open = () => openDatabase({ databaseUrl, dataDir: '' });
        const db = await open();
        try {
          const [{ backend }] = await db.query<{ backend: number }>('SELECT pg_backend_pid() AS backend');
          const postgres: Engine = {
            name: 'PostgreSQL',
            env: { ...serviceEnv, COMMUNITIES_FILE: communitiesFile, DATABASE_URL: databaseUrl },
            open,
            postmaster: Number(statFields(backend)[1]),
          };
          await migrate(db);
          if (only.has('postgres')) {
            await seedCountry(db, sizes.postgres);
            runs.push(await measure(postgres, sizes.postgres, 1, latencyClients));
          }
          if (only.has('large') || only.has('scale')) {
            await seedCountry(db, sizes.large);
            if (only.has('large')) runs.push(await measure(postgres, sizes.large, 1, 250));
            if (only.has('scale')) runs.push(await measure(postgres, sizes.large, 4, 1000));
            list = await largestList(db, postgres.env);
          }
        } finally {
          await db.close();
        }
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  report(runs, list, (performance.now() - benchStarted) / 60_000);
}

function report(runs: RunFigures[], list: ListFigures | undefined, minutes: number): void {
  const targets = createTargets();
  const round = (value: number) => Math.round(value);
  console.log(`${seconds} s per run, no think time: 80 % map views (half tile by tile, half one ShowResultArea), 15 % community reads, 5 % saves; a 503 waited out once; ${readFileSync('/proc/cpuinfo', 'utf8').split('\nprocessor').length} CPUs`);
  console.table(
    runs.map((run) => {
      const mark = (name: string, met: boolean, shown: string | number, applies = true) =>
        applies ? `${shown} ${targets.check(`${run.engine} ${run.results} × ${run.processes}: ${name}`, met)}` : String(shown);
      return {
        engine: run.engine,
        results: run.results,
        processes: run.processes,
        clients: run.clients,
        answers: run.answers,
        [`200 % (≥ ${target.okPercent})`]: mark('200 share', run.okPercent >= target.okPercent, run.okPercent.toFixed(1)),
        '503s': run.busy,
        'reads/s': round(run.readsPerSecond),
        ...Object.fromEntries(
          mapKinds.map((kind) => [`${kind} p95 ms (≤ ${target.mapP95Ms})`, mark(`${kind} p95`, run.mapP95Ms[kind] <= target.mapP95Ms, round(run.mapP95Ms[kind]), run.latencyTargets)]),
        ),
        'community p95 ms': mark('community p95', run.communityP95Ms <= target.communityP95Ms[run.engine], round(run.communityP95Ms), run.latencyTargets),
        [`GET / p99 ms (≤ ${target.pageP99Ms})`]: mark('GET / p99', run.pageP99Ms <= target.pageP99Ms, round(run.pageP99Ms), run.latencyTargets),
        'saves acked': run.saved.length,
        'stored once': mark('stored once', run.storedOnce, run.storedOnce ? 'yes' : 'NO'),
        'map reads (service)': run.serviceMapReads,
        'map reads with a statement %': Number.isNaN(run.databaseShare) ? 'n/a' : (run.databaseShare * 100).toFixed(1),
        'log lines': run.logLines,
        'service cores': run.serviceCores.toFixed(1),
        'database cores': Number.isNaN(run.databaseCores) ? 'in service' : run.databaseCores.toFixed(1),
        'client CPU %': round(run.clientCpuShare * 100),
        'load avg (1 min)': run.loadAverage,
      };
    }),
  );
  console.log('by kind of action: answers by status, and times of the actions answered 200 throughout');
  console.table(
    runs.flatMap((run) =>
      Object.entries(run.byKind).map(([kind, figures]) => ({
        run: `${run.engine} ${run.results} × ${run.processes}`,
        kind,
        statuses: Object.entries(figures.statuses).map(([status, n]) => `${status}: ${n}`).join(', '),
        'p50 ms': round(figures.p50Ms),
        'p95 ms': round(figures.p95Ms),
        'p99 ms': round(figures.p99Ms),
      })),
    ),
  );
  const run = (engine: RunFigures['engine'], results: number, processes: number) =>
    runs.find((each) => each.engine === engine && each.results === results && each.processes === processes);
  const [postgres, one, four] = [run('PostgreSQL', sizes.postgres, 1), run('PostgreSQL', sizes.large, 1), run('PostgreSQL', sizes.large, 4)];
  console.log(`community p95 target: ≤ ${target.communityP95Ms.PGlite} ms on PGlite, ≤ ${target.communityP95Ms.PostgreSQL} ms on PostgreSQL`);
  if (postgres) {
    console.log(`answered reads per second, PostgreSQL ${postgres.results}, 1 process: ${round(postgres.readsPerSecond)} (≥ ${target.readsPerSecond}) ${targets.check('reads per second', postgres.readsPerSecond >= target.readsPerSecond)}`);
  }
  if (four) {
    // Without the one-process run beside it, only the absolute figure can be judged.
    const ratio = one ? four.readsPerSecond / one.readsPerSecond : NaN;
    const shown = one ? `${ratio.toFixed(2)} ×` : 'the run of 1 not made';
    console.log(
      `4 processes against 1 at ${four.results}: ${shown} (≥ ${target.scaleRatio} ×, or ≥ ${target.scaleReadsPerSecond}/s: ${round(four.readsPerSecond)}/s) ${targets.check('4 processes scale', ratio >= target.scaleRatio || four.readsPerSecond >= target.scaleReadsPerSecond)}`,
    );
  }
  if (list) {
    const listed = `ShowResult for a filter of ${list.matches} of ${sizes.large} results: ${list.status} in ${round(list.ms)} ms, RSS +${list.rssGrowthMB.toFixed(0)} MB`;
    const { showResultMax } = readSettings();
    if (list.matches > showResultMax) {
      const met = list.status === 422 && list.ms <= target.listTooLongMs && list.rssGrowthMB <= target.listGrowthMB;
      console.log(`${listed} (422 within ${target.listTooLongMs} ms, ≤ ${target.listGrowthMB} MB) ${targets.check('ShowResult of the largest filter', met)}`);
    } else {
      console.log(`${listed} (not over SHOW_RESULT_MAX, ${showResultMax}: not checked)`);
    }
  }
  console.log(`the bench took ${minutes.toFixed(1)} min (≤ ${target.benchMinutes}) ${targets.check('bench time', minutes <= target.benchMinutes)}`);
  targets.report();
}

await main();
