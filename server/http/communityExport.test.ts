/*
 * Tests the community evidence and the CSV export at two depths. The first group injects requests
 * into the whole assembled service and checks figures, CSV text, refusals and the read limit
 * against three saved results. The second listens on a real port with the export route alone, and
 * puts a hook in front of the database so that a test can hold, refuse or fail a chosen statement
 * while the answer is streaming. Tests in a group share one app and its state: the read allowance
 * in the first, the hook and the statement counter in the second.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { createResultsStore, type NewResult } from '../store/results/resultsStore';
import { testBackends } from '../store/engine/backends.test-support';
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadCommunities } from '../store/community/communities';
import { communityPageRows } from '../store/community/communityPages';
import { migrate } from '../store/schema/migrations';
import { Overloaded } from '../store/engine/workContext';
import { registerCommunityExport } from './communityExport';
import { createRateLimiter } from './rateLimit';
import { assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const range = 'communityId=1&startTimeString=2026-05-01&endTimeString=2026-05-02';

describe('the community evidence and export over HTTP', () => {
  let db: Database;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await backends[0].open();
    app = Fastify();
    // Awaiting the registration lets the service's migrations finish before the first save below.
    // The limit of 14 is shared by the group: the export takes from it before checking the range,
    // so refused exports are spent too, and added cases can turn an expected 400 into a 429.
    await app.register(assembleResultsService, {
      settings: readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '14' }),
      database: db,
      clock: () => new Date('2026-05-03T00:00:00Z'),
    });
    const store = createResultsStore(db);
    // Between them the rows need the CSV rules: a comma and quotes to escape, a leading @ that a
    // spreadsheet could run, and nulls that become empty fields.
    const saved: Partial<NewResult>[] = [
      { receivedAt: new Date('2026-05-01T01:00:00Z'), s2cRate: 30, provider: 'Acme, "Fibre"' },
      { receivedAt: new Date('2026-05-01T01:10:00Z'), s2cRate: 12.5, provider: '@SUM(A1)', mobile: true },
      { receivedAt: new Date('2026-05-01T01:20:00Z'), s2cRate: 9, provider: null, loss: null },
    ];
    for (const result of saved) {
      // The row is spread last, so that an explicit null replaces the default provider or loss
      // instead of being filled in.
      await store.save({ latitude: 2.84, longitude: 112.85, s2cRate: 1, c2sRate: 10, latency: 12, loss: 0, provider: 'Acme', mobile: false, communityId: 1, submission: {}, receivedAt: new Date(), ...result });
    }
  });
  afterAll(() => app.close());

  it('lists each community with its time zone', async () => {
    const answer = await app.inject({ method: 'POST', url: '/api/Zelvio/GetCommunity' });
    expect(answer.json()).toEqual({ data: [{ id: 1, name: 'Pelmora', timeZone: 'Asia/Kuching' }] });
  });

  it('answers the evidence of the range with its plan, zone and days', async () => {
    const answer = await app.inject({ method: 'POST', url: '/api/Zelvio/GetCommunityEvidence', headers: form, payload: range });
    expect(answer.statusCode).toBe(200);
    const evidence = answer.json();
    // Against the plan of 30, the fixed results of 30 and 9 are 100% and 30%: their median is 65,
    // and one of the two is under half, hence 50.
    expect(evidence).toMatchObject({
      subscriptionBandwidth: 30,
      timeZone: 'Asia/Kuching',
      startTimeString: '2026-05-01',
      endTimeString: '2026-05-02',
      // The mobile result is in the export, not in the evidence.
      tests: 2,
      download: { medianPercent: 65, underHalfPercent: 50 },
    });
    // Friday 1 May, 09:xx in Kuching.
    expect(evidence.byHour.filter((cell: { tests: number }) => cell.tests > 0)).toEqual([
      { weekday: 5, hour: 9, tests: 2, downloadMedianPercent: null },
    ]);
  });

  it('exports the rows of GetCommunityResult as CSV, with the offset and no formula left to run', async () => {
    const answer = await app.inject({ method: 'GET', url: `/api/Zelvio/ExportCommunityResult?${range}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="community-1-2026-05-01-2026-05-02.csv"');
    // The final empty string is what the split leaves after the closing line break; without that
    // break the last row would stand there.
    expect(answer.body.split('\r\n')).toEqual([
      'date,download_mbps,upload_mbps,latency_ms,loss_percent,provider,broadband',
      '2026-05-01T09:00:00+08:00,30,10,12,0,"Acme, ""Fibre""",fixed',
      "2026-05-01T09:10:00+08:00,12.5,10,12,0,'@SUM(A1),mobile",
      '2026-05-01T09:20:00+08:00,9,10,12,,,fixed',
      '',
    ]);
    const listed = await app.inject({ method: 'POST', url: '/api/Zelvio/GetCommunityResult', headers: form, payload: range });
    const dates = listed.json().data.map((point: { date: string }) => `${point.date}+08:00`);
    // The slice drops the header and the trailing empty string. The date is the first column, so
    // the comma inside a quoted provider cannot shift it.
    expect(answer.body.split('\r\n').slice(1, -1).map((line) => line.split(',')[0])).toEqual(dates);
  });

  // 30 February must be refused rather than roll over into March, and a field sent twice must be
  // refused rather than one of its values picked.
  it.each([
    ['30 February', 'communityId=1&startTimeString=2026-02-30&endTimeString=NoEndTime', 400, 'InvalidDate'],
    ['end before start', 'communityId=1&startTimeString=2026-02-02&endTimeString=2026-02-01', 400, 'ReversedRange'],
    ['an unknown community', 'communityId=99&startTimeString=2026-01-01&endTimeString=NoEndTime', 404, 'UnknownCommunity'],
    ['a repeated field', `${range}&communityId=2`, 400, 'InvalidField'],
    ['no range', 'communityId=1', 400, 'MissingField'],
  ])('refuses %s on both the evidence and the export', async (_case, query, status, code) => {
    const evidence = await app.inject({ method: 'POST', url: '/api/Zelvio/GetCommunityEvidence', headers: form, payload: query });
    const exported = await app.inject({ method: 'GET', url: `/api/Zelvio/ExportCommunityResult?${query}` });
    for (const answer of [evidence, exported]) expect([answer.statusCode, answer.json().error]).toEqual([status, code]);
  });

  it('reads the export with GET only, and counts it against the limit on reads', async () => {
    const answer = await app.inject({ method: 'POST', url: '/api/Zelvio/ExportCommunityResult', headers: form, payload: range });
    // The route accepts the other methods itself so that it can name GET in `Allow`. It refuses
    // them before asking the limiter, so this POST costs no read.
    expect([answer.statusCode, answer.headers.allow, answer.json().error]).toEqual([405, 'GET', 'MethodNotAllowed']);
    // Exports alone run into the limit of 14 reads a minute.
    const statuses: number[] = [];
    // Keep this last in the group: it uses up the allowance that the other tests draw on.
    for (let i = 0; i < 15; i++) statuses.push((await app.inject({ method: 'GET', url: `/api/Zelvio/ExportCommunityResult?${range}` })).statusCode);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe.each(backends.filter((backend) => !backend.skipReason))('the export streamed from $name', (backend) => {
  let app: FastifyInstance;
  let url: string;
  // Each statement of the export waits for this, and fails when it says so: the database itself answers.
  let beforeStatement: (statement: number) => Promise<void> = async () => {};
  // Counted from 1 within a request. A page tried again after a refusal takes a new number, so
  // numbers match pages only while nothing is refused.
  let statements = 0;
  const pages = 3;

  beforeAll(async () => {
    const db = await backend.open();
    await migrate(db);
    // Two full pages and a third of a single row. The download rate equals the row's number, so a
    // lost, repeated or misplaced row shows in that column.
    await db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT timestamptz '2026-05-01 00:00:00Z' + g * interval '1 second', 2.84, 112.85, g, 1, 1, 0, 'Acme', false, 1, '{}'
        FROM generate_series(1, $1::int) AS g`,
      [communityPageRows * (pages - 1) + 1],
    );
    // The export also passes its work as a third argument, which is dropped here: no bound
    // applies, and `Overloaded` comes from the hook alone.
    const watched = {
      async query<Row extends object>(sql: string, params?: readonly unknown[]) {
        statements += 1;
        await beforeStatement(statements);
        return db.query<Row>(sql, params);
      },
    };
    app = Fastify();
    registerCommunityExport(app, {
      db: watched,
      communities: await loadCommunities(readSettings({}).communitiesFile),
      clock: () => new Date('2026-05-03T00:00:00Z'),
      readLimiter: createRateLimiter(1000),
    });
    // Port 0 takes any free port. A real connection is needed to see chunks arrive one by one and
    // an answer being cut off.
    url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/Zelvio/ExportCommunityResult?${range}`;
  });
  afterAll(() => app.close());

  const exported = (headers: Record<string, string> = {}) => {
    statements = 0;
    return fetch(url, { headers });
  };

  it('sends the first page before it reads the next, and the whole file in the end', async () => {
    let firstArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
    // The second page is held until the client has the first. An export that read ahead before
    // sending would leave both sides waiting, and the test would time out.
    beforeStatement = (statement) => (statement === 2 ? arrived : Promise.resolve());
    const answer = await exported();
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first.startsWith('date,download_mbps,')).toBe(true);
    firstArrived();
    let text = first;
    // A new decoder for each chunk would break a character split between two chunks; the rows here
    // are plain ASCII.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) text += new TextDecoder().decode(chunk.value);
    const lines = text.split('\r\n');
    const downloads = lines.slice(1, -1).map((line) => Number(line.split(',')[1]));
    expect(downloads).toEqual(Array.from({ length: communityPageRows * (pages - 1) + 1 }, (_, i) => i + 1));
    expect(lines.at(-1)).toBe('');
  });

  it('compresses each page as it is sent, to the same text', async () => {
    beforeStatement = async () => {};
    const plain = await (await exported()).text();
    for (const [encoding, decode] of [['gzip', gunzipSync], ['br', brotliDecompressSync]] as const) {
      // The bytes as sent: fetch would decode them.
      const { headers, body } = await new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
      // Decoding the whole body also shows that the compressed stream was properly ended, since a
      // truncated one would throw.
      expect(headers['content-encoding']).toBe(encoding);
      // Flushed per page, yet one stream of the whole text.
      expect(decode(body).toString()).toBe(plain);
    }
  });

  it('lets a page that finds the reads at their bound wait its turn once the answer has started', async () => {
    let refused = 0;
    beforeStatement = async (statement) => {
      // Statements 2, 3 and 4 are refused, each followed by a pause; statement 5 then reads the
      // second page and 6 the third.
      if (statement >= 2 && refused < 3) {
        refused += 1;
        throw new Overloaded('read');
      }
    };
    const lines = (await (await exported()).text()).split('\r\n');
    // The rows are two pages plus one; the header and the trailing empty string make it plus
    // three.
    expect(lines).toHaveLength(communityPageRows * (pages - 1) + 3);
    beforeStatement = async () => {
      throw new Overloaded('read');
    };
    // Now the first statement is refused, before the answer has started, so there is no waiting
    // and the client gets 503.
    const busy = await exported();
    expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '1']);
  });

  it('cuts the answer off, never ends it short, when a page cannot be read', async () => {
    beforeStatement = async (statement) => {
      if (statement === pages) throw new Error('the database went away');
    };
    const answer = await exported();
    expect(answer.status).toBe(200);
    // The 200 has already gone out, so a broken connection is the one sign left that the file is
    // incomplete.
    await expect(answer.text()).rejects.toThrow();
  });

  it('answers a database that fails before the first page as a failure, not as a file', async () => {
    beforeStatement = async () => {
      throw new Error('the database went away');
    };
    expect((await exported()).status).toBe(500);
  });
});
