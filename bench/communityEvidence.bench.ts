// GetCommunityEvidence over a year of 100 000 community results, on PGlite and on PostgreSQL side by
// side: the operation's time through the service (median of 5) and its answer's size, beside
// GetCommunityResult and the CSV export of the same range. Fails when a target is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { assembleResultsService } from '../server/http/assembleResultsService';
import { readSettings } from '../server/settings';
import type { Database } from '../server/store/engine/database';
import { migrate } from '../server/store/schema/migrations';
import { openPglite } from '../server/store/engine/pglite';
import { openPostgres } from '../server/store/engine/postgres';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import { seedCommunityResults } from './communitySeed';
import { median } from './median';

/**
 * Puts the same year of results into one engine after another, sends each the same requests
 * through a service in this process, and prints a row per engine. `measure` does all the work on
 * an open database, from schema and seed to timings, while the code after it opens and closes the
 * databases and clears up. Only GetCommunityEvidence is held to targets; the other two reads are
 * there to compare. Where PostgreSQL is not found, PGlite alone decides the exit code.
 */
const rows = Number(process.env.EVIDENCE_BENCH_ROWS ?? 100_000);
const runs = 5;
/**
 * Serves both the seeding and the service's clock, and `range` ends on its day. Move one of the
 * three and the others must follow, or the range no longer matches the seeded year.
 */
const now = new Date('2026-12-25T04:00:00Z');
const range = 'communityId=1&startTimeString=2025-12-25&endTimeString=2026-12-25';
const targets = { evidenceMs: { pglite: 1000, postgres: 500 }, answerBytes: 16 * 1024 };

async function measure(db: Database) {
  await migrate(db);
  await seedCommunityResults(db, rows, 365, now);
  const app = Fastify();
  await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '100000' }), database: db, clock: () => now });
  // Sends the requests one after another and stops each sample before the status is checked. Any
  // answer but 200 ends the bench, so a quick error cannot pass for a fast read. The size is that
  // of the last answer, in UTF-8 bytes.
  const time = async (request: () => Promise<{ statusCode: number; body: string }>) => {
    const samples: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const answer = await request();
      samples.push(performance.now() - started);
      if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
      bytes = Buffer.byteLength(answer.body);
    }
    return { ms: median(samples), bytes };
  };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Returns a function rather than a running request, so that `time` starts it inside its own
  // measurement.
  const post = (operation: string) => () => app.inject({ method: 'POST', url: `/api/Zelvio/${operation}`, headers: form, payload: range });
  // The awaits run in order, so the three operations never compete with each other.
  const figures = {
    evidence: await time(post('GetCommunityEvidence')),
    results: await time(post('GetCommunityResult')),
    csv: await time(() => app.inject({ method: 'GET', url: `/api/Zelvio/ExportCommunityResult?${range}` })),
  };
  // One more request, outside the timings, just to read how many tests the range holds.
  const tests = (JSON.parse((await post('GetCommunityEvidence')()).body) as { tests: number }).tests;
  await app.close();
  return { ...figures, tests };
}

const folder = mkdtempSync(join(tmpdir(), 'evidence-bench-'));
const engines: { name: 'pglite' | 'postgres'; figures: Awaited<ReturnType<typeof measure>> }[] = [];
try {
  const pglite = await openPglite(folder);
  engines.push({ name: 'pglite', figures: await measure(pglite) });
  await pglite.close();
  if (findPostgresBin()) {
    const cluster = await startTestCluster();
    try {
      const postgres = await openPostgres(await cluster.createDatabase('evidence_bench'));
      engines.push({ name: 'postgres', figures: await measure(postgres) });
      await postgres.close();
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('PostgreSQL is not installed (apt-get install postgresql): its column is left out');
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`A year of ${rows} community results, medians of ${runs} requests through the service`);
console.log('| engine | tests in range | GetCommunityEvidence (ms) | its answer | GetCommunityResult (ms) | its answer | CSV export (ms) | the file |');
console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
let missed = false;
for (const { name, figures } of engines) {
  const { evidence, results, csv, tests } = figures;
  console.log(`| ${name} | ${tests} | ${evidence.ms.toFixed(0)} | ${kib(evidence.bytes)} | ${results.ms.toFixed(0)} | ${kib(results.bytes)} | ${csv.ms.toFixed(0)} | ${kib(csv.bytes)} |`);
  // A figure exactly on its limit still passes: 16384 bytes is met, 16385 is missed.
  if (evidence.ms > targets.evidenceMs[name] || evidence.bytes > targets.answerBytes) missed = true;
}
console.log(
  `targets: GetCommunityEvidence within ${targets.evidenceMs.pglite} ms on PGlite and ${targets.evidenceMs.postgres} ms on PostgreSQL, answer within ${kib(targets.answerBytes)}: ${missed ? 'NOT met' : 'met'}`,
);
process.exit(missed ? 1 : 0);
