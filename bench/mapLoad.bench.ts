// The whole server under map readers: 50 map clients for 20 s over 100 000 stored results on
// PGlite and 1 000 000 on PostgreSQL, side by side. A map client asks what the app's first view
// asks: ShowResultArea for the default position and zoom, GetISP, and ShowResult when the area
// answer says every result is to be shown. Meanwhile a probe asks GetCommunity and GET / in
// turn; after the load, how long until no request is under way; then saves per second with 50
// clients. The server runs in a process of its own, the probe in another.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import autocannon from 'autocannon';
import { encodeForm } from '../src/services/resultsService';
import { submissionBody } from '../src/services/submission.test-support';
import { initialCentre, initialZoom } from '../src/map/initialView';
import { buildServer } from '../server/app';
import { buildAppIfNeeded } from '../server/buildApp';
import { readSettings } from '../server/settings';
import { openDatabase } from '../server/store/engine/openDatabase';
import { migrate } from '../server/store/schema/migrations';
import { findPostgresBin, startTestCluster } from '../server/store/engine/cluster.test-support';
import { percentile } from './percentile';
import { seedResults } from './seedResults';

/**
 * Plays four roles, chosen by the first argument: without one it is the parent, which forks this
 * same module to seed, to serve and to probe. For each engine the parent waits for seeding to
 * finish, learns the server's address by message, and loads it with autocannon while the probe
 * takes its own times. It then polls the server until no request is open, and measures saves last,
 * so that the phases do not disturb each other. Each engine gives one record; main prints them
 * side by side and exits with 1 if a target is missed.
 */
const clients = 50;
const loadSeconds = 20;
const saveSeconds = 5;
const probeEveryMs = 50;
// A desktop window: a phone's first view asks for a smaller area.
const viewport = { width: 1280, height: 800 };
const acceptEncoding = 'gzip, deflate, br';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * Both the table headings and the check for misses read these limits, so a change here reaches
 * both.
 */
const targets = { firstViewKB: 150, p95Ms: 250, okPercent: 99, probeP99Ms: 100, idleMs: 1000 };
// Saves per second measured on these machines before the read path was bounded.
const savesToday: Record<string, number> = { PGlite: 470, PostgreSQL: 1370 };

/**
 * The messages between parent and children carry no id, so a child may have only one question open
 * at a time.
 */
type ToChild = { inFlight: true };
type FromChild = { ready: string } | { inFlight: number } | { probe: Record<string, number[]> };

/** The area the map shows at its first view in the viewport, as its bounds. */
function firstViewArea(): { south: number; west: number; north: number; east: number; zoom: number } {
  // The world is 256 px wide at zoom 0 and doubles with each zoom. At zoom 6, for example, it is
  // 16 384 px, and half of a 1280 px window covers 640 / 16 384 × 360 = 14.06 degrees of
  // longitude.
  const worldPx = 256 * 2 ** initialZoom;
  const [latitude, longitude] = initialCentre;
  const halfLongitude = (viewport.width / 2 / worldPx) * 360;
  // Web Mercator height in radians for a latitude in degrees; latitudeAt is its inverse. Latitude
  // is not linear in pixels, so the window's edges have to be worked out in this unit.
  const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const latitudeAt = (y: number) => ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;
  // The square world is 2π high in this unit, so 400 px at zoom 6 are 400 / 16 384 × 2π = 0.153.
  const halfY = ((viewport.height / 2) / worldPx) * 2 * Math.PI;
  const y = mercatorY(latitude);
  return { south: latitudeAt(y - halfY), west: longitude - halfLongitude, north: latitudeAt(y + halfY), east: longitude + halfLongitude, zoom: initialZoom };
}

/**
 * Shared by ShowResultArea and ShowResult, so both ask for the same set of results.
 */
const mapFilter = { type: 1, mobile: false, carrier: 'All' };

/** First child: the schema and the results, loaded in SQL. */
async function seed(count: number): Promise<void> {
  // The parent picks the engine through DATABASE_URL and DATA_DIR in the child's environment.
  const settings = readSettings();
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(db);
  await seedResults(db, count);
  if (db.kind === 'postgres') await db.query('VACUUM ANALYZE results'); // as autovacuum leaves a loaded table
  // The serving child opens the same database after this process exits, so closing has to finish
  // here.
  await db.close();
}

/** Second child: the whole server as `npm start` runs it, telling how many requests are under way. */
async function serve(): Promise<void> {
  const settings = readSettings();
  buildAppIfNeeded(settings.appDir);
  const app = await buildServer(settings);
  // Counted down on close rather than finish, because close also comes when a client drops the
  // connection, as may happen when the load stops.
  let inFlight = 0;
  app.server.on('request', (_request, response) => {
    inFlight += 1;
    response.once('close', () => (inFlight -= 1));
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Any message is answered with the count; its content is not looked at. The listener is in place
  // before the address is sent, so the parent's first question cannot be missed.
  process.on('message', () => process.send!({ inFlight } satisfies FromChild));
  process.send!({ ready: address } satisfies FromChild);
}

/** Third child: GetCommunity and GET / in turn, one at a time, for `seconds`; yields their times. */
async function probe(origin: string, seconds: number): Promise<void> {
  // The keys must equal the names passed to ask, which pushes into the list of that name.
  const times: Record<string, number[]> = { GetCommunity: [], 'GET /': [] };
  const ask = async (name: string, url: string, init: RequestInit) => {
    const started = performance.now();
    const response = await fetch(url, { ...init, headers: { ...init.headers, 'Accept-Encoding': acceptEncoding } });
    // The body is read to its end before the clock is stopped, so the time covers the whole answer
    // and not just its headers.
    await response.arrayBuffer();
    // A failed answer ends this child before it reports, and the parent's wait then rejects
    // instead of using partial times.
    if (!response.ok) throw new Error(`${name} answered ${response.status}`);
    times[name].push(performance.now() - started);
  };
  const deadline = performance.now() + seconds * 1000;
  // Checked only between pairs of requests, so the last pair may finish after the deadline.
  while (performance.now() < deadline) {
    await ask('GetCommunity', `${origin}/api/Zelvio/GetCommunity`, { method: 'POST' });
    await ask('GET /', `${origin}/`, {});
    await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
  }
  process.send!({ probe: times } satisfies FromChild);
}

function child(args: string[], env: Record<string, string>): ChildProcess {
  // Children run this TypeScript module through tsx. The rate limits are raised far above what the
  // bench sends, so that they do not cut the load; the caller's variables come last and win over
  // the inherited ones.
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SAVE_RATE_LIMIT: '1000000000', READ_RATE_LIMIT: '1000000000', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with the child's next message, whatever it is: T is the caller's claim and is not
 * checked. If the child exits first, the promise rejects instead of waiting forever.
 */
function answer<T extends FromChild>(from: ChildProcess, message?: ToChild): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a bench process exited (${code})`));
    from.once('exit', exited);
    from.once('message', (reply) => {
      from.off('exit', exited);
      resolve(reply as T);
    });
    // Sent after the listeners are attached, so the reply finds them in place.
    if (message) from.send(message);
  });
}

/** A POST read as sent: status, the bytes on the wire, and the decoded text. */
function post(url: string, body: string): Promise<{ status: number; sentBytes: number; text: string }> {
  // Uses node:http because fetch would decompress the body and hide its size on the wire.
  return new Promise((resolve, reject) => {
    const sending = request(url, { method: 'POST', headers: { ...form, 'Accept-Encoding': 'br' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const sent = Buffer.concat(chunks);
        // The server may answer uncompressed, in which case the bytes are already the text.
        const text = (response.headers['content-encoding'] === 'br' ? brotliDecompressSync(sent) : sent).toString();
        resolve({ status: response.statusCode!, sentBytes: sent.length, text });
      });
    });
    sending.on('error', reject);
    sending.end(body);
  });
}

/**
 * The figures of one engine. idleMs is NaN when requests were still open 10 s after the load; busy
 * counts the 503 answers.
 */
interface Figures {
  engine: string;
  results: number;
  firstViewKB: number;
  mode: string;
  mapAnswers: number;
  okPercent: number;
  busy: number;
  p95Ms: number;
  communityP99Ms: number;
  pageP99Ms: number;
  idleMs: number;
  savesPerSecond: number;
}

async function measure(engine: string, results: number, env: Record<string, string>): Promise<Figures> {
  const seeding = child(['--seed', String(results)], env);
  // A child killed by a signal gives null here, which counts as a failure just like a non-zero
  // code.
  const seeded = await new Promise<number | null>((resolve) => seeding.once('exit', resolve));
  if (seeded !== 0) throw new Error(`seeding ${engine} failed (exit ${seeded})`);
  // Started only after the seeding process is gone, so the two never hold the database at once.
  const server = child(['--serve'], env);
  try {
    const { ready: origin } = await answer<{ ready: string }>(server);
    const api = `${origin}/api/Zelvio/`;
    const areaBody = encodeForm({ ...mapFilter, ...firstViewArea() });
    // Asked once before the load: it gives the size of the first view, and its mode decides
    // whether ShowResult belongs to the mix.
    const first = await post(`${api}ShowResultArea`, areaBody);
    if (first.status !== 200) throw new Error(`ShowResultArea answered ${first.status}: ${first.text}`);
    const { mode } = JSON.parse(first.text) as { mode: string };
    const mapRequests = [
      { method: 'POST' as const, path: '/api/Zelvio/ShowResultArea', headers: form, body: areaBody },
      { method: 'POST' as const, path: '/api/Zelvio/GetISP', headers: form, body: '' },
      ...(mode === 'all' ? [{ method: 'POST' as const, path: '/api/Zelvio/ShowResult', headers: form, body: encodeForm(mapFilter) }] : []),
    ];

    // Holds the time of each answer whatever its status, so quick refusals also enter the p95; the
    // share of 200s has to be read beside it.
    const times: number[] = [];
    const statuses = new Map<number, number>();
    const probing = child(['--probe', origin, String(loadSeconds)], env);
    // The wait is set up at once, since the probe's only message can arrive before the load
    // returns.
    const probed = answer<{ probe: Record<string, number[]> }>(probing);
    await autocannon({
      url: origin,
      connections: clients,
      duration: loadSeconds,
      headers: { 'Accept-Encoding': acceptEncoding },
      requests: mapRequests,
      // Collects raw times per answer, from which the percentile is computed below.
      setupClient: (client) =>
        client.on('response', (status: number, _bytes: number, responseTimeMs: number) => {
          times.push(responseTimeMs);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }),
    });
    const loadEnded = performance.now();
    // Stays NaN if the server is not idle within 10 s, which the check in main counts as a miss.
    let idleMs = NaN;
    while (performance.now() - loadEnded < 10_000) {
      // Each round asks, then sleeps 20 ms, so the figure is exact to about that plus the
      // message's travel time.
      if ((await answer<{ inFlight: number }>(server, { inFlight: true })).inFlight === 0) {
        idleMs = performance.now() - loadEnded;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The probe must be done before the saves begin, or its requests would compete with them.
    const { probe: probeTimes } = await probed;

    let saves = 0;
    await autocannon({
      url: `${api}SaveTestResult`,
      connections: clients,
      duration: saveSeconds,
      method: 'POST',
      headers: { ...form, 'Accept-Encoding': acceptEncoding },
      body: submissionBody(),
      // Only answers with status 200 count as saves.
      setupClient: (client) => client.on('response', (status: number) => status === 200 && (saves += 1)),
    });

    // Shares and rates from the raw counts: 9 950 answers of 200 among 10 000 give 99.5 %, and 2
    // 350 saves in 5 s give 470 per second.
    return {
      engine,
      results,
      firstViewKB: first.sentBytes / 1024,
      mode,
      mapAnswers: times.length,
      okPercent: ((statuses.get(200) ?? 0) / times.length) * 100,
      busy: statuses.get(503) ?? 0,
      p95Ms: percentile(times, 0.95),
      communityP99Ms: percentile(probeTimes.GetCommunity, 0.99),
      pageP99Ms: percentile(probeTimes['GET /'], 0.99),
      idleMs,
      savesPerSecond: saves / saveSeconds,
    };
  } finally {
    // Runs after a failure too; otherwise the forked server would go on and keep the parent alive.
    server.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const figures: Figures[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-load-'));
  try {
    // The engines are measured one after the other, so they do not share the machine's capacity.
    // The name must be a key of savesToday.
    figures.push(await measure('PGlite', Number(process.env.LOAD_BENCH_PGLITE_ROWS ?? 100_000), { DATA_DIR: dataDir, DATABASE_URL: '' }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // PostgreSQL is optional: without it the table has the PGlite row alone, and the targets are
  // checked on that.
  if (findPostgresBin()) {
    const cluster = await startTestCluster({ durable: true });
    try {
      const databaseUrl = await cluster.createDatabase('bench_load');
      figures.push(await measure('PostgreSQL', Number(process.env.LOAD_BENCH_POSTGRES_ROWS ?? 1_000_000), { DATABASE_URL: databaseUrl }));
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('PostgreSQL is not installed: its column is skipped');
  }

  const round = (value: number) => Math.round(value);
  console.log(`${clients} map clients for ${loadSeconds} s (first view at zoom ${initialZoom} in ${viewport.width}×${viewport.height}); then ${clients} clients saving for ${saveSeconds} s`);
  console.table(
    figures.map((f) => ({
      engine: f.engine,
      results: f.results,
      [`first view KB sent (≤ ${targets.firstViewKB})`]: Number(f.firstViewKB.toFixed(1)),
      mode: f.mode,
      'map answers': f.mapAnswers,
      [`200 % (≥ ${targets.okPercent})`]: Number(f.okPercent.toFixed(2)),
      '503s': f.busy,
      [`p95 ms (≤ ${targets.p95Ms})`]: round(f.p95Ms),
      [`GetCommunity p99 ms (≤ ${targets.probeP99Ms})`]: round(f.communityP99Ms),
      [`GET / p99 ms (≤ ${targets.probeP99Ms})`]: round(f.pageP99Ms),
      [`idle after ms (≤ ${targets.idleMs})`]: round(f.idleMs),
      'saves/s': round(f.savesPerSecond),
      'saves/s before': savesToday[f.engine],
    })),
  );
  // Limits on figures that can be NaN are written as a negated comparison: NaN <= 1000 is false,
  // so a server that never became idle is a miss, where NaN > 1000 would let it pass.
  const missed = figures.flatMap((f) =>
    [
      f.firstViewKB > targets.firstViewKB && 'first view size',
      !(f.okPercent >= targets.okPercent) && '200 share',
      !(f.p95Ms <= targets.p95Ms) && 'map p95',
      !(f.communityP99Ms <= targets.probeP99Ms) && 'GetCommunity p99',
      !(f.pageP99Ms <= targets.probeP99Ms) && 'GET / p99',
      !(f.idleMs <= targets.idleMs) && 'idle after the load',
      f.savesPerSecond < savesToday[f.engine] && 'saves per second',
    ]
      .filter(Boolean)
      .map((what) => `${f.engine}: ${what}`),
  );
  if (missed.length > 0) {
    console.log(`NOT met: ${missed.join(', ')}`);
    // Reached after the children's data has been cleaned up in the finally blocks above, which
    // process.exit would otherwise skip.
    process.exit(1);
  }
  console.log('all targets met');
}

/**
 * The second argument is the number of results for --seed and the server's origin for --probe,
 * which also takes the seconds. These must match the lists given to child.
 */
const [mode, argument, secondArgument] = process.argv.slice(2);
if (mode === '--seed') await seed(Number(argument));
else if (mode === '--serve') await serve();
else if (mode === '--probe') await probe(argument, Number(secondArgument));
else await main();
