// Results service: saves per second with 50 concurrent clients, and ShowResult over 100 000 stored
// results against the store's statements alone, on PGlite and on PostgreSQL side by side; beside
// it a community's results over a year of 100 000. PGlite cannot cancel a running statement, so no
// statement of either read may take over 1 s there. The service runs in a child process of its own so
// that its peak memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { createResultsService } from '../src/services/resultsService';
import { submission } from '../src/services/submission.test-support';
import { assembleResultsService } from '../server/http/assembleResultsService';
import { readSettings } from '../server/settings';
import { openDatabase } from '../server/store/engine/openDatabase';
import { migrate } from '../server/store/schema/migrations';
import type { Database } from '../server/store/engine/database';
import { createResultsStore, type ResultFilter } from '../server/store/results/resultsStore';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import { seedCommunityResults } from './communitySeed';
import { median } from './median';
import { createTargets } from './targets';

/**
 * Run without a mode argument, this script is the parent: for each engine it forks itself with
 * --load, waits for that child to exit, then forks itself with --serve over the same database. The
 * parent measures saves and ShowResult over HTTP, then asks the serving child over the IPC channel
 * for statement timings and finally for its peak memory. The figures of the engines that ran are
 * printed in one table and checked against the targets at the end.
 */
const storedRows = Number(process.env.RESULTS_BENCH_ROWS ?? 100_000);
const clients = 50;
const saveSeconds = 5;
const repeats = 5;
/**
 * The ratio of ShowResult to the SQL alone means something only while this filter and the form
 * body that measure posts select the same rows.
 */
const everything: ResultFilter = { inCommunity: false, mobile: false, provider: null };
const statementTargetMs = 1000;
// A year of community 1's results up to this instant.
const communityRows = Number(process.env.RESULTS_BENCH_COMMUNITY_ROWS ?? 100_000);
const yearEnd = new Date('2026-12-25T04:00:00Z');
/**
 * Gives 2025-12-25T04:00:00Z, as no leap day falls in between. The 365 must agree with the day
 * count that load passes to seedCommunityResults, or the timed read covers another span than the
 * seeded one.
 */
const yearStart = new Date(yearEnd.getTime() - 365 * 86_400_000);

interface Timed {
  /** The whole read, each of its runs. */
  ms: number[];
  /** Its longest statement over every run. */
  longestStatementMs: number;
}
/**
 * The messages carry no tag: a variant is known by its key, and ask casts an answer without
 * checking it, so each request must be paired with the right type by its caller.
 */
type FromChild = { ready: string } | { sql: Record<'list' | 'community', Timed> } | { maxRssKb: number };
type ToChild = { timeSql: number } | { memory: true };

/** First child: creates the database and loads the rows in SQL, then exits. */
async function load(): Promise<void> {
  const settings = readSettings();
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(db);
  // Each row lies one minute before the last, so 100 000 rows reach back about 69 days. The tables
  // must exist by now, hence migrate first.
  await db.query(
    `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
      SELECT now() - g * interval '1 minute', -60 + random() * 120, -170 + random() * 340, random() * 500, random() * 100,
        1 + round(random() * 200), round((random() * 2)::numeric, 2)::float8, 'Provider ' || (g % 20), false, NULL, $2::jsonb
      FROM generate_series(1, $1::int) AS g`,
    [storedRows, JSON.stringify(submission())],
  );
  await seedCommunityResults(db, communityRows, 365, yearEnd);
  // Addresses cleared as the hourly job of a running deployment leaves them.
  await createResultsStore(db).eraseAddresses(new Date(Date.now() - 720 * 3_600_000));
  // The serving child opens this database next, from another process, so it must be closed before
  // this one ends.
  await db.close();
}

/** Second child: the service over the loaded database, as a restarted deployment runs, and timings on request. */
async function serve(): Promise<void> {
  const settings = readSettings();
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const app = Fastify({ logger: false });
  await app.register(assembleResultsService, { settings, database: db });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // The handler is in place before the ready message goes out, so the parent cannot send a request
  // that nobody hears.
  process.on('message', async (message: ToChild) => {
    if ('timeSql' in message) {
      // Runs one read repeatedly on a store whose database is a copy of db with query replaced by
      // a timed one. The maximum lives in this call's closure, so the list and the community read
      // each get their own.
      const time = async (read: (store: ReturnType<typeof createResultsStore>) => Promise<unknown>): Promise<Timed> => {
        let longestStatementMs = 0;
        const timedDb: Database = {
          ...db,
          async query(sql, params) {
            const started = performance.now();
            try {
              // The await matters: returning the bare promise would run the finally block at once
              // and record almost nothing instead of the statement's duration. A failing statement
              // is timed too, and its error still reaches the caller.
              return await db.query(sql, params);
            } finally {
              longestStatementMs = Math.max(longestStatementMs, performance.now() - started);
            }
          },
        };
        const store = createResultsStore(timedDb);
        const ms: number[] = [];
        for (let i = 0; i < message.timeSql; i += 1) {
          const started = performance.now();
          await read(store);
          ms.push(performance.now() - started);
        }
        return { ms, longestStatementMs };
      };
      // The two awaits run one after the other, so the reads do not compete for the database.
      const sql = {
        list: await time((store) => store.listJson(everything)),
        community: await time((store) => store.communityResults(1, yearStart, yearEnd)),
      };
      process.send!({ sql } satisfies FromChild);
    } else {
      // maxRSS is the process's high-water mark in kilobytes and never falls, so it covers
      // whatever the service did before this request.
      process.send!({ maxRssKb: process.resourceUsage().maxRSS } satisfies FromChild);
    }
  });
  process.send!({ ready: `${address}/api/Zelvio/` } satisfies FromChild);
}

/**
 * Resolves with the child's next message, whichever it is, so only one call may be pending at a
 * time. With null it sends nothing and waits for the ready message. The exit listener of an
 * answered call stays attached, but rejecting a settled promise has no effect.
 */
function ask<T extends FromChild>(child: ChildProcess, message: ToChild | null): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (answer) => resolve(answer as T));
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    if (message) child.send(message);
  });
}

/**
 * showResultMs, sqlMs and communityMs are medians over the repeats, while the two fields ending in
 * StatementMs are maxima over every statement of every run.
 */
interface Figures {
  engine: string;
  savesPerSecond: number;
  showResultMs: number;
  sqlMs: number;
  listStatementMs: number;
  communityMs: number;
  communityStatementMs: number;
  rows: number;
  peakRssMiB: number;
}

function child(mode: '--load' | '--serve', env: Record<string, string>): ChildProcess {
  // The caller's env is spread last and so overrides both the inherited environment and the
  // defaults here. The save limit is set high because all clients save from one machine and a
  // refused save would abort the bench. The 'ipc' entry provides the channel that process.send and
  // ask rely on.
  return fork(fileURLToPath(import.meta.url), [mode], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '1000000000', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

async function measure(engine: string, env: Record<string, string>): Promise<Figures> {
  const loader = child('--load', env);
  // A loader ended by a signal reports null rather than a number, which the check below also
  // treats as a failure.
  const loaded = await new Promise<number | null>((resolve) => loader.once('exit', resolve));
  if (loaded !== 0) throw new Error(`loading ${engine} failed (exit ${loaded})`);
  const service = child('--serve', env);
  try {
    const { ready: baseUrl } = await ask<{ ready: string }>(service, null);
    const client = createResultsService({ baseUrl: () => baseUrl, log: () => undefined });

    let saves = 0;
    // The deadline is tested before each save, so a save begun just in time still completes and
    // counts. The run therefore lasts a little over saveSeconds.
    const deadline = performance.now() + saveSeconds * 1000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < deadline) {
          const answer = await client.SaveTestResult(submission());
          if ((answer as { saved?: boolean }).saved !== true) throw new Error('a save failed');
          saves += 1;
        }
      }),
    );
    // Divides by the time really taken, not the nominal 5 s: 10 000 saves in 5.1 s give about 1961
    // per second.
    const savesPerSecond = saves / ((performance.now() - started) / 1000);

    // The clock stops once the whole body has been read as text, so parsing the JSON is not part
    // of the figure.
    const showResult = async () => {
      const begun = performance.now();
      const response = await fetch(`${baseUrl}ShowResult`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'type=1&mobile=false&carrier=All',
      });
      const text = await response.text();
      return { ms: performance.now() - begun, text };
    };
    const { text } = await showResult(); // warm-up
    const rows = (JSON.parse(text) as { data: unknown[] }).data.length;
    const answerMs: number[] = [];
    for (let i = 0; i < repeats; i += 1) answerMs.push((await showResult()).ms);
    await ask(service, { timeSql: 1 }); // warm-up
    const { sql } = await ask<{ sql: Record<'list' | 'community', Timed> }>(service, { timeSql: repeats });
    // Asked last so that the peak includes the saves, the ShowResult answers and the statement
    // timings.
    const { maxRssKb } = await ask<{ maxRssKb: number }>(service, { memory: true });
    return {
      engine,
      savesPerSecond,
      showResultMs: median(answerMs),
      sqlMs: median(sql.list.ms),
      listStatementMs: sql.list.longestStatementMs,
      communityMs: median(sql.community.ms),
      communityStatementMs: sql.community.longestStatementMs,
      rows,
      peakRssMiB: maxRssKb / 1024,
    };
  } finally {
    // Runs on failure as well, since the serving child would otherwise keep listening and never
    // end by itself.
    service.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const figures: Figures[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-pglite-'));
  try {
    figures.push(await measure('PGlite', { DATA_DIR: dataDir, DATABASE_URL: '' }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (findPostgresBin()) {
    const cluster = await startTestCluster({ durable: true });
    try {
      // measure has killed its service by the time it returns or throws, so the cluster is stopped
      // only after that.
      figures.push(await measure('PostgreSQL', { DATABASE_URL: await cluster.createDatabase('bench') }));
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('PostgreSQL is not installed: its column is skipped');
  }

  console.log(
    `${storedRows} results and a year of ${communityRows} community results loaded in SQL; the service restarted over them; ${clients} clients saving for ${saveSeconds} s; medians of ${repeats}, longest statements of every run`,
  );
  console.table(
    figures.map((f) => ({
      engine: f.engine,
      'saves/s': Math.round(f.savesPerSecond),
      'ShowResult rows': f.rows,
      'ShowResult ms': Math.round(f.showResultMs),
      'SQL alone ms': Math.round(f.sqlMs),
      'ratio (target ≤ 2)': Number((f.showResultMs / f.sqlMs).toFixed(2)),
      [`longest statement ms (PGlite ≤ ${statementTargetMs})`]: Math.round(f.listStatementMs),
      'community year ms': Math.round(f.communityMs),
      [`its longest statement ms (PGlite ≤ ${statementTargetMs})`]: Math.round(f.communityStatementMs),
      'peak RSS MiB': Math.round(f.peakRssMiB),
    })),
  );
  // Two entries mean both engines ran, and the push order above puts PGlite at index 0 and
  // PostgreSQL at index 1.
  if (figures.length === 2) {
    console.log(`saves/s PostgreSQL : PGlite = ${(figures[1].savesPerSecond / figures[0].savesPerSecond).toFixed(2)}`);
  }
  const targets = createTargets();
  for (const f of figures) {
    // The check uses the unrounded ratio, so 2.004 is shown as 2 in the table and still misses the
    // target.
    targets.check(`${f.engine} ShowResult within 2 × the SQL alone`, f.showResultMs / f.sqlMs <= 2);
    // PostgreSQL cancels a statement whose client has gone: it reads each list in one.
    if (f.engine !== 'PGlite') continue;
    targets.check(`${f.engine} no ShowResult statement over ${statementTargetMs} ms`, f.listStatementMs <= statementTargetMs);
    targets.check(`${f.engine} no community results statement over ${statementTargetMs} ms`, f.communityStatementMs <= statementTargetMs);
  }
  targets.report();
}

// The parent waits for the loader's exit, which comes once load has closed its database. The
// serving child is kept alive by its listening socket and message handler.
if (process.argv.includes('--load')) await load();
else if (process.argv.includes('--serve')) await serve();
else await main();
