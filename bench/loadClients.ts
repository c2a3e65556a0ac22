// The processes the mixed-load bench starts beside the service, so that its clients do not share
// the service's event loop. `--clients` runs a share of the clients, each one user after another
// with no think time: 80 % map views (half read as the app reads them, tile by tile, half as one
// ShowResultArea), 15 % community reads, 5 % saves. `--probe` asks `GET /`
// over and over beside them. Each reports what it measured to the bench when the time is up.
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { mapTileOperation, serviceBasePath } from '../shared/addresses';
import type { FetchFunction } from '../src/services/http';
import { isServiceFailure, type MapFilter } from '../src/services/types';
import { createResultsService } from '../src/services/resultsService';
import { submission } from '../src/services/submission.test-support';
import { benchCommunities, countryBox, providers, towns } from './countrySeed';
import { readMapView } from './mapReads';

export const communityOperations = ['GetCommunity', 'GetCommunityResult', 'GetCommunityEvidence'] as const;

/** The two ways a map view is read: its tiles, or its area in one ShowResultArea. */
export const mapKinds = ['map tiles', 'map area'] as const;

/** What a request was: a map view's tile or area, one of the community reads, a save, or the probe's page. */
export type ReadKind = (typeof mapKinds)[number] | (typeof communityOperations)[number] | 'save' | 'page';

export interface ClientsJob {
  origins: string[];
  /** The first client's number among all the bench's clients, and how many this process runs. */
  firstClient: number;
  clients: number;
  /** For how long what the clients see is measured. */
  seconds: number;
  /** When (ms since the epoch) the clients open their connections, start their load, and are measured from; all at once when absent. */
  schedule?: Schedule;
}

export interface Schedule {
  startAt: number;
  loadFrom: number;
  measuredFrom: number;
}

/** What one process measured: per kind, the times of actions answered 200 throughout, and every answer's status. */
export interface ClientsReport {
  times: Record<ReadKind, number[]>;
  statuses: Record<ReadKind, Record<number, number>>;
  /** 200 answers to reads received before the time was up. */
  answeredReads: number;
  /** The ids of the saves answered 200. */
  saved: string[];
  /** The share of one core this process used: near 1, it may be what limits the load. */
  cpuShare: number;
}

const acceptEncoding = 'gzip, deflate, br';
// As a browser: up to six connections to the service at once.
const connectionsPerClient = 6;
// A request still unanswered this long after the time is up counts as no answer (status 0).
const graceMs = 10_000;
const kilometre = 1 / 111.195;

/** A small seeded generator, so that a run's draws are the same from run to run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Waits until a time, in ms since the epoch. */
const until = (time: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

function emptyReport(): ClientsReport {
  const kinds = [...mapKinds, ...communityOperations, 'save', 'page'] as const;
  return {
    times: Object.fromEntries(kinds.map((kind) => [kind, []])) as unknown as ClientsReport['times'],
    statuses: Object.fromEntries(kinds.map((kind) => [kind, {}])) as ClientsReport['statuses'],
    answeredReads: 0,
    saved: [],
    cpuShare: 0,
  };
}

/**
 * One HTTP exchange, its body decoded; a failed or unanswered one is status 0. As a browser does,
 * a request that fails on a kept-alive connection before any answer (the service closed it as
 * the request left) is sent once more on a connection of its own.
 */
function exchange(agent: Agent | false, url: string, method: string, headers: Record<string, string>, body: string | undefined, deadline: number): Promise<Exchanged> {
  return new Promise((resolve) => {
    const failed = { status: 0, headers: {}, body: Buffer.alloc(0) };
    let answered = false;
    const sending = request(url, { agent, method, headers, timeout: Math.max(1, deadline + graceMs - Date.now()) }, (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => resolve(failed));
      response.on('end', () => {
        const { 'content-encoding': encoding, ...rest } = response.headers;
        const kept = Object.fromEntries(Object.entries(rest).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
        try {
          resolve({ status: response.statusCode ?? 0, headers: kept, body: decoded(Buffer.concat(chunks), encoding) });
        } catch {
          resolve(failed);
        }
      });
    });
    let timedOut = false;
    sending.on('timeout', () => {
      timedOut = true;
      sending.destroy();
    });
    const closedUnderIt = () => sending.reusedSocket && !answered && !timedOut;
    sending.on('error', () => resolve(closedUnderIt() ? exchange(false, url, method, headers, body, deadline) : failed));
    sending.end(body);
  });
}

interface Exchanged {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A user's address as the proxy in front of the service would pass it on: every client its own. */
function clientAddress(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

function dayText(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
}

function kindOf(url: string): ReadKind {
  if (url.includes(`/${mapTileOperation}/`)) return 'map tiles';
  if (url.endsWith('/ShowResultArea')) return 'map area';
  return communityOperations.find((operation) => url.endsWith(`/${operation}`)) ?? 'save';
}

async function runClient(n: number, job: ClientsJob, schedule: Schedule, report: ClientsReport, deadline: number): Promise<void> {
  const measured = () => Date.now() >= schedule.measuredFrom;
  const random = seededRandom(0x5eed + n);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const origin = job.origins[n % job.origins.length];
  // Each in turn, so that none lies idle long enough for the service to close it.
  const agent = new Agent({ keepAlive: true, maxSockets: connectionsPerClient, scheduling: 'fifo' });
  const ours = { 'Accept-Encoding': acceptEncoding, 'X-Forwarded-For': clientAddress(n) };

  /** The client's HTTP under the app's own service client: every answer counted, a 503 waited out once for its Retry-After. */
  const fetch: FetchFunction = async (url, init = {}) => {
    const kind = kindOf(url);
    const headers = { ...(init.headers as Record<string, string> | undefined), ...ours };
    for (let attempt = 0; ; attempt += 1) {
      const answer = await exchange(agent, url, init.method ?? 'GET', headers, init.body as string | undefined, deadline);
      if (measured()) report.statuses[kind][answer.status] = (report.statuses[kind][answer.status] ?? 0) + 1;
      if (answer.status === 200 && kind !== 'save' && measured() && Date.now() <= deadline) report.answeredReads += 1;
      if (answer.status === 503 && attempt === 0 && Date.now() <= deadline) {
        await new Promise((resolve) => setTimeout(resolve, (Number(answer.headers['retry-after']) || 1) * 1000));
        continue;
      }
      if (answer.status === 0) throw new TypeError('fetch failed');
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
    }
  };
  const service = createResultsService({ baseUrl: () => `${origin}${serviceBasePath}`, fetch, log: () => {} });

  /** Seven in ten a point within 5 km of a town, the others anywhere in the country. */
  const somewhere = () => {
    if (random() >= 0.7) {
      return { latitude: countryBox.south + random() * (countryBox.north - countryBox.south), longitude: countryBox.west + random() * (countryBox.east - countryBox.west) };
    }
    const town = pick(towns);
    const reach = 5 * kilometre * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    return { latitude: town.latitude + reach * Math.cos(angle), longitude: town.longitude + (reach * Math.sin(angle)) / Math.cos((town.latitude * Math.PI) / 180) };
  };
  // Each action yields what it was when it was answered 200 throughout, else nothing.
  const mapView = async (): Promise<ReadKind | undefined> => {
    const filter: MapFilter = { type: random() < 0.5 ? 1 : 2, mobile: random() < 0.5, carrier: pick(['All', ...providers.map(([name]) => name)]) };
    const kind = pick(mapKinds);
    return (await readMapView(service, somewhere(), 5 + Math.floor(random() * 12), filter, kind === 'map tiles' ? 'tiles' : 'area')) ? kind : undefined;
  };
  const communityRead = async (): Promise<ReadKind | undefined> => {
    const operation = pick(communityOperations);
    if (operation === 'GetCommunity') return isServiceFailure(await service.GetCommunity()) ? undefined : operation;
    const days = 1 + Math.floor(random() * 365);
    const endDaysAgo = Math.floor(random() * (366 - days));
    const range = { communityId: pick(benchCommunities).id, startTimeString: dayText(endDaysAgo + days - 1), endTimeString: endDaysAgo === 0 ? 'NoEndTime' : dayText(endDaysAgo) };
    return isServiceFailure(await service[operation](range)) ? undefined : operation;
  };
  const save = async (): Promise<ReadKind | undefined> => {
    const { latitude, longitude } = somewhere();
    const test = submission({ latitude, longitude, isp: pick(providers)[0], mobile: random() < 0.25, downloadMbps: random() * 300, uploadMbps: random() * 80, latencyMs: Math.round(5 + random() * 80) });
    const resultId = randomUUID();
    test.measurementResult.ResultId = resultId;
    test.resultSecret = randomBytes(16).toString('hex');
    if (isServiceFailure(await service.SaveTestResult(test))) return undefined;
    report.saved.push(resultId);
    return 'save';
  };

  // A browser that has loaded the app holds its connections already: opened before the load starts, while the service accepts them at once.
  await Promise.all(Array.from({ length: connectionsPerClient }, () => exchange(agent, `${origin}/config.json`, 'GET', ours, undefined, deadline)));
  await until(schedule.loadFrom);
  while (Date.now() < deadline) {
    const draw = random();
    const action = draw < 0.8 ? mapView : draw < 0.95 ? communityRead : save;
    const started = performance.now();
    const counted = measured();
    const answered = await action();
    if (answered && counted) report.times[answered].push(performance.now() - started);
  }
  agent.destroy();
}

async function runClients(job: ClientsJob, schedule: Schedule): Promise<ClientsReport> {
  const report = emptyReport();
  const deadline = schedule.measuredFrom + job.seconds * 1000;
  await Promise.all(Array.from({ length: job.clients }, (_, i) => runClient(job.firstClient + i, job, schedule, report, deadline)));
  return report;
}

/** `GET /` on each origin in turn, one at a time, a few times a second each. */
async function probe(job: ClientsJob, schedule: Schedule): Promise<ClientsReport> {
  const report = emptyReport();
  const deadline = schedule.measuredFrom + job.seconds * 1000;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Its connections opened before the load starts.
  for (const origin of job.origins) await exchange(agent, `${origin}/`, 'GET', { 'Accept-Encoding': acceptEncoding }, undefined, deadline);
  await until(schedule.measuredFrom);
  for (let i = 0; Date.now() < deadline; i += 1) {
    const started = performance.now();
    const answer = await exchange(agent, `${job.origins[i % job.origins.length]}/`, 'GET', { 'Accept-Encoding': acceptEncoding }, undefined, deadline);
    report.statuses.page[answer.status] = (report.statuses.page[answer.status] ?? 0) + 1;
    if (answer.status === 200) report.times.page.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  agent.destroy();
  return report;
}

const [mode, jobText] = process.argv.slice(2);
if (mode === '--clients' || mode === '--probe') {
  const job = JSON.parse(jobText) as ClientsJob;
  const now = Date.now();
  const schedule = job.schedule ?? { startAt: now, loadFrom: now, measuredFrom: now };
  await until(schedule.startAt);
  const started = performance.now();
  const report = await (mode === '--clients' ? runClients(job, schedule) : probe(job, schedule));
  const { user, system } = process.cpuUsage();
  report.cpuShare = (user + system) / 1000 / (performance.now() - started);
  process.send!(report, () => process.exit(0));
}
