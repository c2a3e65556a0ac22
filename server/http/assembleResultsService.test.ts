/*
 * Starts the assembled service on a loopback port and drives it over real HTTP, so that its parts
 * are tested together as a client meets them. `start` joins a test database, settings and a clock
 * into one running service. Requests then go through the app's own client, through `post` for
 * hand-written bodies, or through `rawPost` where the exact bytes matter. Stored rows are checked
 * past the service, by SQL on the same database. Where tests share a service, they empty the table
 * first or build on rows and counts left before them, so their order can matter.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResultsService, encodeForm, type ResultsService } from '../../src/services/resultsService';
import { readSettings, type ServerSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { createResultsStore, type ResultFilter } from '../store/results/resultsStore';
import { testBackends } from '../store/engine/backends.test-support';
import { submission, submissionBody, submissionRecord, type SubmissionRecord } from '../../src/services/submission.test-support';
import { mapAnswerMaxAgeMs, readBound, assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
/**
 * The suites below use the first backend, except the one with 200 saves, which runs on each of
 * them.
 */
const [pglite] = backends;
afterAll(cleanup);

interface Running {
  app: FastifyInstance;
  origin: string;
  baseUrl: string;
  client: ResultsService;
  post(operation: string, body: string, headers?: Record<string, string>): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }>;
}

/**
 * The caller must close `app`, but keeps the database: one database can serve several services in
 * turn, as the retention test needs. `clock` takes precedence over `now`, which fixes the time;
 * with neither, the service runs on real time.
 */
async function start(db: Database, options: { settings?: Partial<ServerSettings>; now?: string; clock?: () => Date } = {}): Promise<Running> {
  // Requests here all come from one loopback address and so count as one client; the high save
  // limit keeps tests with many saves from being refused. `options.settings` is spread last, so a
  // test can still set a low limit.
  const settings = { ...readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '100000' }), ...options.settings };
  const app = Fastify();
  await app.register(assembleResultsService, { settings, database: db, clock: options.clock ?? (() => (options.now ? new Date(options.now) : new Date())) });
  // Port 0 lets the system pick a free port, so services can run side by side. The address is
  // known only after listening, hence the base URL is built from the result.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `${origin}/api/Zelvio/`;
  return {
    app,
    origin,
    baseUrl,
    client: createResultsService({ baseUrl: () => baseUrl, log: () => undefined }),
    // Headers passed in replace the default ones and are not merged with them, so a caller that
    // adds one must repeat the content type.
    async post(operation, body, headers = { 'Content-Type': 'application/x-www-form-urlencoded' }) {
      const response = await fetch(baseUrl + operation, { method: 'POST', headers, body });
      // Read as text before parsing, so that each answer fetched here is searched for module paths
      // whatever its test asks of it. A body that is not JSON fails the test at the parse.
      const text = await response.text();
      expect(text).not.toMatch(/\n\s+at |node_modules/);
      return { status: response.status, headers: response.headers, json: JSON.parse(text) as Record<string, unknown> };
    },
  };
}

async function count(db: Database): Promise<number> {
  // Postgres counts in bigint, which a driver may hand over as something other than a number; the
  // cast to int lets the tests compare with plain numbers.
  const [row] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM results');
  return row.n;
}

describe('the results service on loopback', () => {
  // The tests of this suite share both, so each empties the results table before it saves.
  let db: Database;
  let service: Running;
  beforeAll(async () => {
    db = await pglite.open();
    // 15:30 UTC is 23:30 of the same day in the sample community's zone (UTC+8).
    service = await start(db, { now: '2026-05-01T15:30:00Z' });
  });
  afterAll(() => service.app.close());

  it('reads back what the app saved, by filter, provider and community', async () => {
    const { client } = service;
    await db.query('DELETE FROM results');
    // Only this result is given coordinates inside the sample community. The other two keep those
    // of the test submission, and the read with type 2 below leaves them out.
    await client.SaveTestResult(submission({ latitude: 2.8403291957762993, longitude: 112.8561703875, isp: 'Acme' }));
    await client.SaveTestResult(submission({ isp: 'Beta', mobile: true }));
    await client.SaveTestResult(submission({ isp: 'Acme' }));

    // Three results were saved, two of them from Acme: a provider is listed once, however many
    // results it has.
    expect(await client.GetISP()).toEqual([{ isp: 'Acme' }, { isp: 'Beta' }]);
    expect(await client.ShowResult({ type: 2, mobile: false, carrier: 'All' })).toEqual([
      {
        id: expect.any(Number),
        // A community's result at two decimals.
        latitude: 2.84,
        longitude: 112.86,
        s2cRate: 93.25,
        c2sRate: 40,
        latency: 1,
        loss: 0,
        receivedAt: '2026-05-01',
        isp: 'Acme',
        mobile: false,
      },
    ]);
    // Beta's only result was saved as mobile, so the same provider gives one result with `mobile`
    // true and none with false.
    expect(await client.ShowResult({ type: 1, mobile: true, carrier: 'Beta' })).toHaveLength(1);
    expect(await client.ShowResult({ type: 1, mobile: false, carrier: 'Beta' })).toEqual([]);

    expect(await client.GetCommunity()).toEqual({ data: [{ id: 1, name: 'Pelmora', timeZone: 'Asia/Kuching' }] });
    // The same date as start and end covers that whole day in the community's zone, up to the
    // result at 23:30.
    const day = { communityId: 1, startTimeString: '2026-05-01', endTimeString: '2026-05-01' };
    expect(await client.GetCommunityResult(day)).toEqual({
      data: [{ date: '2026-05-01T23:30:00', download: 93.25, upload: 40 }],
      subscriptionBandwidth: 30,
    });
    // 'NoEndTime' leaves the range open at the end. A range without results, as in the next check,
    // gives an empty list and still the subscribed bandwidth.
    expect(await client.GetCommunityResult({ ...day, endTimeString: 'NoEndTime' })).toMatchObject({ data: [{ download: 93.25 }] });
    expect(await client.GetCommunityResult({ ...day, startTimeString: '2026-05-02', endTimeString: 'NoEndTime' })).toEqual({
      data: [],
      subscriptionBandwidth: 30,
    });
  });

  it('stores a figure that arrives missing or not a number as null', async () => {
    await db.query('DELETE FROM results');
    const body = submission();
    // Replaces the whole measurement, so that no figure of the test submission remains. '-', an
    // empty text and the absent Loss each come back as null, while the text '12.5' is stored as a
    // number.
    body.measurementResult = { Latitude: 1, Longitude: 1, S2cRate: '-', Latency: '', C2sRate: '12.5' };
    expect(await service.client.SaveTestResult(body)).toEqual({ saved: true });
    expect(await service.client.ShowResult({ type: 1, mobile: false, carrier: 'All' })).toMatchObject([
      { s2cRate: null, latency: null, loss: null, c2sRate: 12.5 },
    ]);
  });

  it('refuses bad input with a short catalogue error and stores nothing', async () => {
    await db.query('DELETE FROM results');
    // Each call starts from a new valid submission and changes one thing, so a refusal can come
    // only from that change, and no case affects the next.
    const save = (edit: (form: SubmissionRecord) => void) => {
      const form = submissionRecord();
      edit(form);
      return encodeForm(form);
    };
    // The value goes in as text so that the service gets these exact characters: '1e999' written
    // as a number would already be Infinity before it was encoded.
    const figure = (name: string, value: string) => save((form) => Object.assign(form.measurementResult, { [name]: value }));
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Each case holds its name, the operation, the body, the headers, then the expected status and
    // error code. In the first, the padding of 70,000 characters alone exceeds 64 KiB, which is
    // 65,536 bytes.
    const cases: [string, string, string, Record<string, string> | undefined, number, string][] = [
      ['body over 64 KiB', 'SaveTestResult', `${submissionBody()}&pad=${'x'.repeat(70_000)}`, form, 413, 'BodyTooLarge'],
      ['nesting too deep', 'SaveTestResult', 'a[b][c][d][e][f]=1', form, 400, 'FormTooDeep'],
      ['too many fields', 'SaveTestResult', Array.from({ length: 500 }, (_, i) => `f${i}=1`).join('&'), form, 400, 'TooManyParameters'],
      ['a JSON body', 'SaveTestResult', JSON.stringify(submissionRecord()), { 'Content-Type': 'application/json' }, 415, 'UnsupportedMediaType'],
      ['a text body', 'ShowResult', 'type=1&mobile=false&carrier=All', { 'Content-Type': 'text/plain' }, 415, 'UnsupportedMediaType'],
      ['latitude over 90', 'SaveTestResult', save((f) => (f.measurementResult.Latitude = 90.5)), form, 400, 'InvalidField'],
      ['longitude under -180', 'SaveTestResult', save((f) => (f.measurementResult.Longitude = -180.01)), form, 400, 'InvalidField'],
      ['latitude not a number', 'SaveTestResult', figure('Latitude', '12abc'), form, 400, 'InvalidField'],
      ['no latitude', 'SaveTestResult', save((f) => delete f.measurementResult.Latitude), form, 400, 'MissingField'],
      ['no measurement result', 'SaveTestResult', 'ipInfo[isp]=Acme', form, 400, 'MissingField'],
      ['a negative rate', 'SaveTestResult', figure('S2cRate', '-1.00'), form, 400, 'InvalidField'],
      ['an infinite rate', 'SaveTestResult', figure('C2sRate', 'Infinity'), form, 400, 'InvalidField'],
      ['a NaN latency', 'SaveTestResult', figure('Latency', 'NaN'), form, 400, 'InvalidField'],
      ['a loss beyond double range', 'SaveTestResult', figure('Loss', '1e999'), form, 400, 'InvalidField'],
      ['mobile neither true nor false', 'SaveTestResult', save((f) => Object.assign(f.ipInfo, { mobile: 'maybe' })), form, 400, 'InvalidField'],
      ['measurementResult as a text', 'SaveTestResult', 'measurementResult=1', form, 400, 'InvalidField'],
      ['view type 3', 'ShowResult', 'type=3&mobile=false&carrier=All', form, 400, 'InvalidField'],
      ['no broadband flag', 'ShowResult', 'type=1&carrier=All', form, 400, 'MissingField'],
      ['30 February', 'GetCommunityResult', 'communityId=1&startTimeString=2026-02-30&endTimeString=NoEndTime', form, 400, 'InvalidDate'],
      ['month 13', 'GetCommunityResult', 'communityId=1&startTimeString=2026-01-01&endTimeString=2026-13-01', form, 400, 'InvalidDate'],
      ['end before start', 'GetCommunityResult', 'communityId=1&startTimeString=2026-02-02&endTimeString=2026-02-01', form, 400, 'ReversedRange'],
      ['an empty community id', 'GetCommunityResult', 'communityId=&startTimeString=2026-01-01&endTimeString=NoEndTime', form, 400, 'MissingField'],
      ['an unknown community', 'GetCommunityResult', 'communityId=99&startTimeString=2026-01-01&endTimeString=NoEndTime', form, 404, 'UnknownCommunity'],
      ['an unknown operation', 'DropTables', '', form, 404, 'UnknownOperation'],
    ];
    for (const [name, operation, body, headers, status, code] of cases) {
      const answer = await service.post(operation, body, headers);
      // Status and code are compared as a pair, so a failing case shows both, and its name tells
      // which one it was.
      expect([answer.status, answer.json.error], name).toEqual([status, code]);
      expect(typeof answer.json.message, name).toBe('string');
    }
    // `post` can send only POST, so this request is made directly. A 405 answer has to name the
    // allowed method in its Allow header.
    const get = await fetch(`${service.baseUrl}GetISP`);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST']);
    // One count after all the cases is enough: the table was emptied at the start, so a single
    // refused save that got stored would show.
    expect(await count(db)).toBe(0);
  });
});

describe('who may save', () => {
  it('refuses another origin unless it is allowed, and lets the app\'s own origin through', async () => {
    // A database of its own, so the count at the end covers only the saves made here.
    const db = await pglite.open();
    const service = await start(db, { settings: { allowedOrigins: ['https://partner.example'] } });
    const body = submissionBody();
    // Node's fetch sends the Origin it is given, where a browser sets that header itself. The
    // content type is repeated because these headers replace the defaults of `post`.
    const headers = (origin: string) => ({ 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin });

    const foreign = await service.post('SaveTestResult', body, headers('https://evil.example'));
    expect([foreign.status, foreign.json.error]).toEqual([403, 'OriginRefused']);
    const partner = await service.post('SaveTestResult', body, headers('https://partner.example'));
    expect([partner.status, partner.headers.get('access-control-allow-origin')]).toEqual([200, 'https://partner.example']);
    // The question a browser asks before a cross-origin request. It carries no submission and must
    // not add a row.
    const preflight = await fetch(`${service.baseUrl}SaveTestResult`, { method: 'OPTIONS', headers: { Origin: 'https://partner.example' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([204, 'POST']);
    // The service's own origin is not in `allowedOrigins` and still gets through. Its answer
    // carries no allow-origin header, which a browser needs only across origins.
    const own = await service.post('SaveTestResult', body, headers(service.origin));
    expect([own.status, own.headers.get('access-control-allow-origin')]).toEqual([200, null]);
    // The partner's save and the app's own; the refused one left nothing.
    expect(await count(db)).toBe(2);
    await service.app.close();
  });

  it('limits saves and reads per client address per minute, each apart', async () => {
    const db = await pglite.open();
    // The two limits differ, so that a count shared by saves and reads, or one limit used for
    // both, would show in the statuses below.
    const service = await start(db, { settings: { saveRateLimitPerMinute: 3, readRateLimitPerMinute: 4 } });
    const body = submissionBody();
    const statuses = [];
    // Sent one after another, so that it is certain which one is refused: with a limit of 3, the
    // fourth.
    for (let i = 0; i < 4; i += 1) statuses.push((await service.post('SaveTestResult', body)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await service.post('SaveTestResult', body);
    expect(limited.json.error).toBe('TooManySaves');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The awaits in this list run in order. Four different operations use up the one read limit of
    // 4, and the fifth read is refused. The five saves before them have taken nothing from it.
    const reads = [
      await service.post('GetISP', ''),
      await service.post('ShowResult', 'type=1&mobile=false&carrier=All'),
      await service.post('GetCommunity', ''),
      await service.post('GetCommunityResult', 'communityId=1&startTimeString=2026-01-01&endTimeString=NoEndTime'),
      await service.post('GetISP', ''),
    ];
    expect(reads.map((read) => read.status)).toEqual([200, 200, 200, 200, 429]);
    expect(reads[4].json.error).toBe('TooManyReads');
    expect(Number(reads[4].headers.get('retry-after'))).toBeGreaterThan(0);
    // Five saves were sent and three accepted; those refused by the limit never reached the table.
    expect(await count(db)).toBe(3);
    await service.app.close();
  });

  it('answers a storage failure with a 500 that tells nothing of it', async () => {
    const db = await pglite.open();
    // Only `query` fails; `transaction` stays the working one. The error names a table, so an
    // answer that passed its message on would differ from the fixed text expected below.
    const broken = { ...db, query: () => Promise.reject(new Error('relation "results" is on fire')) };
    const app = Fastify();
    await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off' }), database: { ...broken, transaction: db.transaction } });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${origin}/api/Zelvio/GetISP`, { method: 'POST' });
    const text = await response.text();
    expect(response.status).toBe(500);
    // The comparison is exact, so an added field, such as a detail of the error, would fail it
    // too.
    expect(JSON.parse(text)).toEqual({ error: 'Internal', message: 'The service could not complete the request.' });
    await app.close();
  });
});

describe('the client\'s public address', () => {
  it('is never answered, and is cleared from a submission once it is older than the retention period', async () => {
    const db = await pglite.open();
    const body = submission({ latitude: 2.8403291957762993, longitude: 112.8561703875 });
    // The first two are put into the submission below. The third is not set here: the test
    // submission must already carry it, as the check of the kept text confirms.
    const addresses = ['192.0.2.1', 'host1.example.net', '127.0.0.1:50000'];
    Object.assign(body.ipInfo, { query: addresses[0], reverse: addresses[1] });
    const before = await start(db, { now: '2026-05-01T00:00:00Z' });
    expect(await before.client.SaveTestResult(body)).toEqual({ saved: true });
    const answers = await Promise.all([
      before.post('ShowResult', 'type=2&mobile=false&carrier=All'),
      before.post('GetISP', ''),
      before.post('GetCommunityResult', 'communityId=1&startTimeString=2026-05-01&endTimeString=NoEndTime'),
    ]);
    // The search covers the whole answer as text, so an address would be found under whatever
    // field it appeared.
    for (const answer of answers) for (const address of addresses) expect(JSON.stringify(answer.json)).not.toContain(address);
    await before.app.close();

    // The stored submission as one text, so the search covers all its fields. Taking the first row
    // is enough, since this test saves only once.
    const stored = async () => (await db.query<{ submission: string }>('SELECT submission::text FROM results'))[0].submission;
    // 29 days, 23 hours and 59 minutes after the save: still within the period, so starting a
    // service must leave the addresses alone.
    const lastHour = await start(db, { now: '2026-05-30T23:59:00Z' });
    await lastHour.app.close();
    const kept = await stored();
    for (const address of addresses) expect(kept).toContain(address);

    // 30 days and one second after the save. No request is sent between start and close, so the
    // erasure has to happen as part of running the service and be finished once it is closed.
    const after = await start(db, { now: '2026-05-31T00:00:01Z' });
    await after.app.close();
    const erased = await stored();
    for (const address of addresses) expect(erased).not.toContain(address);
    // Only the addresses go: the provider and the test server's city must survive, and the text
    // must still be valid JSON.
    expect(JSON.parse(erased)).toMatchObject({ ipInfo: { isp: 'Acme Broadband' }, testServer: { City: 'Kuala Lumpur' } });
  });
});

describe.each(backends)('200 saves at once on $name', (backend) => {
  // A backend that gives a reason for being skipped is reported as skipped and never opened.
  it.skipIf(backend.skipReason !== undefined)('stores every one exactly once', async () => {
    const db = await backend.open();
    const service = await start(db);
    // All 200 are sent before the first answer is awaited, so the saves overlap. Each carries its
    // own machine name, by which the count below tells them apart.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => service.client.SaveTestResult(submission({ machine: `machine-${index}` }))),
    );
    expect(answers.filter((answer) => (answer as { saved?: boolean }).saved === true)).toHaveLength(200);
    // Both numbers are needed: one save lost and another stored twice would still give 200 rows,
    // but only 199 distinct machines.
    const [row] = await db.query<{ n: number; distinct: number }>(
      "SELECT count(*)::int AS n, count(DISTINCT submission->'testServer'->>'machine')::int AS distinct FROM results",
    );
    expect(row).toEqual({ n: 200, distinct: 200 });
    await service.app.close();
  });
});

/** A POST read as the bytes sent, without the decoding fetch does. */
function rawPost(url: string, body: string, acceptEncoding?: string, signal?: AbortSignal): Promise<{ status: number; encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Node's plain HTTP request adds no Accept-Encoding of its own, so leaving it out really tests
    // a client that names none.
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const request = httpRequest(url, { method: 'POST', headers, signal }, (response) => {
      const chunks: Buffer[] = [];
      // Kept as buffers and joined at the end: compressed data is not text, and decoding it piece
      // by piece would damage it.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
    });
    // An abort through `signal` arrives here as an error as well, and so rejects the promise.
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Keyed by the Content-Encoding value of the answer.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('answers', () => {
  let db: Database;
  let service: Running;
  // The service's clock reads this variable at each call, so a test lets time pass by adding to
  // it. Until then time stands still, and nothing kept grows old.
  let now = Date.parse('2026-05-01T10:00:00Z');
  beforeAll(async () => {
    db = await pglite.open();
    service = await start(db, { clock: () => new Date(now) });
    // Thirty results over three providers, ten each, saved before the clock moves.
    for (let i = 0; i < 30; i += 1) await service.client.SaveTestResult(submission({ isp: `Provider ${i % 3}` }));
  });
  afterAll(() => service.app.close());

  it('are compressed when the client accepts it, kept or not, errors too', async () => {
    // Operation, body, Accept-Encoding sent and Content-Encoding expected. In 'br;q=0.5, gzip' the
    // unweighted gzip counts as 1 and wins over br, which is preferred when the weights are equal.
    // The last case, type 9, is a refused request: its error is compressed too.
    const cases: [string, string, string | undefined, string | undefined][] = [
      ['ShowResult', 'type=1&mobile=false&carrier=All', 'gzip, deflate, br', 'br'],
      ['ShowResult', 'type=1&mobile=false&carrier=All', 'gzip', 'gzip'],
      ['ShowResult', 'type=1&mobile=false&carrier=All', 'br;q=0.5, gzip', 'gzip'],
      ['ShowResult', 'type=1&mobile=false&carrier=All', undefined, undefined],
      ['ShowResult', 'type=1&mobile=false&carrier=All', 'identity', undefined],
      ['GetISP', '', 'br', 'br'],
      ['GetCommunity', '', 'gzip', 'gzip'],
      ['ShowResult', 'type=9&mobile=false&carrier=All', 'br', 'br'],
    ];
    for (const [operation, body, accept, encoding] of cases) {
      const plain = await rawPost(service.baseUrl + operation, body);
      const sent = await rawPost(service.baseUrl + operation, body, accept);
      // The status is compared with that of the uncompressed answer, so the error case needs no
      // status of its own.
      expect([sent.status, sent.encoding], `${operation} ${accept}`).toEqual([plain.status, encoding]);
      expect(encoding ? decoders[encoding](sent.body) : sent.body, `${operation} ${accept}`).toEqual(plain.body);
    }
  });

  it('are what a fresh computation gives, and show a save within the bound of map answers', async () => {
    // Asks a new store on the same database and wraps the list as the service does, so this text
    // never comes from the service's kept answers.
    const fresh = async (filter: ResultFilter) => `{"data":${await createResultsStore(db).listJson(filter)}}`;
    const read = async () => (await rawPost(`${service.baseUrl}ShowResult`, 'type=1&mobile=false&carrier=All')).body.toString();
    // The same choice as the request in `read`: type 1, not mobile, and 'All' as no provider in
    // particular.
    const filter = { inCommunity: false, mobile: false, provider: null };
    const before = await fresh(filter);
    expect(await read()).toBe(before);
    expect(await service.client.GetISP()).not.toContainEqual({ isp: 'Newcomer' });
    await service.client.SaveTestResult(submission({ isp: 'Newcomer' }));
    // The clock has not moved, so the kept answer is still served although the table now holds one
    // more result.
    expect(await read()).toBe(before);
    // An answer exactly as old as the bound is still served; the extra millisecond takes those
    // kept so far past it, so the next read waits for a new computation.
    now += mapAnswerMaxAgeMs + 1;
    expect(await read()).toBe(await fresh(filter));
    // Guards the check before it: had the save not changed the list, an old answer would have
    // passed as a fresh one.
    expect(await read()).not.toBe(before);
    expect(await service.client.GetISP()).toContainEqual({ isp: 'Newcomer' });
  });
});

/** The database with every statement after start-up slowed, counting those under way. */
function slowed(db: Database, delayMs: number) {
  // Off at first, so that start-up runs at full speed and stays out of the counts. Once switched
  // on, it stays on.
  let slow = false;
  const counts = { started: 0, running: 0 };
  // Only `query` is replaced; `transaction` is passed through neither slowed nor counted.
  const wrapped: Database = {
    ...db,
    async query<Row extends object>(sql: string, params?: readonly unknown[]) {
      if (!slow) return db.query<Row>(sql, params);
      counts.started += 1;
      counts.running += 1;
      try {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return await db.query<Row>(sql, params);
      } finally {
        // In a finally block, so that a failed statement also leaves the count, and `running`
        // returns to 0 when nothing is under way.
        counts.running -= 1;
      }
    },
  };
  return { db: wrapped, counts, slowDown: () => (slow = true) };
}

describe('a service with more work than it takes', () => {
  // Pads the day to two digits, as the date format needs: 3 gives 2026-01-03.
  const range = (day: number) => `communityId=1&startTimeString=2026-01-${String(day).padStart(2, '0')}&endTimeString=NoEndTime`;
  let held: ReturnType<typeof slowed>;
  let service: Running;
  beforeAll(async () => {
    // The 300 ms hold the first reads in their places while the rest arrive. Without this, a place
    // could free early and the numbers of accepted and refused reads would vary.
    held = slowed(await pglite.open(), 300);
    // One map read at a time: the other reads are bounded apart.
    service = await start(held.db, { settings: { readConcurrency: 1 } });
    held.slowDown();
  });
  afterAll(() => service.app.close());

  it('answers 503 Busy past its bound, and still answers what needs no database', async () => {
    const admitted = readBound.concurrent + readBound.queued;
    // Eight reads more than the service admits, and the export makes nine, so nine must be
    // refused. The remainder by 28 keeps each date a real day of January, however large the bound
    // is.
    const reads = Array.from({ length: admitted + 8 }, (_, day) => service.post('GetCommunityResult', range((day % 28) + 1)));
    // The community export is a read of the same class.
    const exported = fetch(`${service.baseUrl}ExportCommunityResult?${range(1)}`).then(async (response) => ({
      status: response.status,
      headers: response.headers,
      json: response.status === 503 ? ((await response.json()) as Record<string, unknown>) : {},
    }));
    // Sent while the slowed reads still fill the bound; it must be answered and not refused with
    // them.
    const communities = await service.post('GetCommunity', '');
    expect(communities.status).toBe(200);
    const answers = await Promise.all([...reads, exported]);
    const busy = answers.filter((answer) => answer.status === 503);
    expect(answers.filter((answer) => answer.status === 200).length).toBe(admitted);
    expect(busy.length).toBe(9);
    expect(busy[0].json).toEqual({ error: 'Busy', message: expect.any(String) });
    expect(busy[0].headers.get('retry-after')).toBe('1');
  });

  it('never starts queued work for clients that have gone, and is idle soon after they go', async () => {
    // The test before this one left its statements in the count. `running` needs no reset, since
    // the reads of that test were all answered.
    held.counts.started = 0;
    const leaving = new AbortController();
    const reads = Array.from({ length: 16 }, (_, day) =>
      rawPost(`${service.baseUrl}GetCommunityResult`, range(day + 1), undefined, leaving.signal).catch(() => 'gone'),
    );
    // Long enough for the reads to arrive, and shorter than the 300 ms of a statement, so none has
    // been answered when the clients leave.
    await new Promise((resolve) => setTimeout(resolve, 100));
    leaving.abort();
    expect(await Promise.all(reads)).toEqual(Array(16).fill('gone'));
    // Time for the statements under way to end, and for a queue that was still being worked
    // through to start more, at one round each 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Of the 16 reads, four had begun a statement. The other twelve were still queued and must
    // never start one, and the four must not go on to a second.
    expect(held.counts).toEqual({ started: 4, running: 0 });
  });
});
