/*
 * Runs the assembled service on a local port over a database wrapper that notes the work passed
 * with every query and transaction. Each kind of request must hand all its statements one work
 * class and an abort signal, and a client that leaves must abort the work it started. The app and
 * the wrapper are built once and shared, so a test empties the list of seen work before it sends
 * anything.
 */
import { request as httpRequest } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/services/resultsService';
import { submissionRecord } from '../../src/services/submission.test-support';
import { cellOf, tileCells } from '../../shared/mapGrid';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { testBackends } from '../store/engine/backends.test-support';
import type { Work } from '../store/engine/workContext';
import { migrate } from '../store/schema/migrations';
import { assembleResultsService } from './assembleResultsService';
import { mapTilePath } from './mapTileRoutes';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

/** The database with the work each statement carries written down; a statement of work that `held` picks waits until its client leaves. */
function recording(db: Database) {
  const seen: (Work | undefined)[] = [];
  const gone: Work[] = [];
  let held: ((work: Work) => boolean) | undefined;
  const wrapped: Database = {
    kind: db.kind,
    async query<Row extends object>(sql: string, params?: readonly unknown[], work?: Work) {
      // Noting the work, testing it and adding the abort listener run without a pause in between.
      // A test that finds a held statement in `seen` therefore knows that it is already listening,
      // and may drop the client at once.
      seen.push(work);
      if (work?.signal && held?.(work)) {
        const { signal } = work;
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        gone.push(work);
      }
      return db.query<Row>(sql, params, work);
    },
    transaction(transaction, work) {
      seen.push(work);
      return db.transaction(transaction, work);
    },
    close: () => db.close(),
  };
  // `hold` swaps the pick for later queries only: a query already waiting is let go by its signal
  // alone. Transactions are noted but never held.
  return { wrapped, seen, gone, hold: (pick: typeof held) => (held = pick) };
}

describe('the work a request hands its statements', () => {
  let app: FastifyInstance;
  let base: string;
  let db: ReturnType<typeof recording>;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const zoom = 9;
  const { row, column } = cellOf(10, 10, zoom);

  beforeAll(async () => {
    const engine = await backends[0].open();
    await migrate(engine);
    db = recording(engine);
    app = Fastify();
    const settings = readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '100000', SAVE_RATE_LIMIT: '100000' });
    // The fixed clock falls on the day the community bodies start at; with `NoEndTime` their range
    // ends one millisecond after it.
    await app.register(assembleResultsService, { settings, database: db.wrapped, clock: () => new Date('2026-05-01T06:00:00Z') });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  // With an id, so that the save first looks for a stored result of that id.
  const saved = submissionRecord();
  Object.assign(saved.measurementResult, { ResultId: '0b9c2a46-3f1e-4c8a-9d2b-7e5f6a1c3d4e' });
  const requests: [string, () => Promise<Response>, string][] = [
    ['a save', () => fetch(`${base}/api/Zelvio/SaveTestResult`, { method: 'POST', headers: form, body: encodeForm(saved) }), 'save'],
    ['a tile', () => fetch(`${base}${mapTilePath}1/false/All/${zoom}/${Math.floor(row / tileCells)}/${Math.floor(column / tileCells)}`), 'map'],
    ['a providers list', () => fetch(`${base}/api/Zelvio/GetISP`, { method: 'POST', headers: form, body: '' }), 'map'],
    ['a ShowResult', () => fetch(`${base}/api/Zelvio/ShowResult`, { method: 'POST', headers: form, body: 'type=1&mobile=false&carrier=All' }), 'map'],
    [
      'an area',
      () => fetch(`${base}/api/Zelvio/ShowResultArea`, { method: 'POST', headers: form, body: 'type=1&mobile=true&carrier=All&south=0&west=0&north=20&east=20&zoom=6' }),
      'map',
    ],
    [
      "today's community results",
      () => fetch(`${base}/api/Zelvio/GetCommunityResult`, { method: 'POST', headers: form, body: 'communityId=1&startTimeString=2026-05-01&endTimeString=NoEndTime' }),
      'read',
    ],
  ];

  it.each(requests)('%s: every statement is of its kind, for its client', async (_name, send, workClass) => {
    // Emptied in place, because the wrapper goes on pushing to this same array.
    db.seen.length = 0;
    expect((await send()).status).toBe(200);
    // With no statements the comparison below would match two empty lists, so at least one is
    // demanded first.
    expect(db.seen.length).toBeGreaterThan(0);
    expect(db.seen.map((work) => [work?.workClass, work?.signal instanceof AbortSignal])).toEqual(db.seen.map(() => [workClass, true]));
  });

  it("aborts a running read's work when its client leaves, and goes on answering", async () => {
    db.seen.length = 0;
    db.hold((work) => work.workClass === 'read');
    const body = 'communityId=1&startTimeString=2026-05-01&endTimeString=NoEndTime';
    const sent = httpRequest(`${base}/api/Zelvio/GetCommunityResult`, { method: 'POST', headers: { ...form, 'content-length': body.length } });
    // Destroying a request that has no answer yet emits an error, which Node throws when nothing
    // listens for it.
    sent.on('error', () => undefined);
    sent.end(body);
    // Leaving before the statement has begun would not show that running work is aborted.
    await expect.poll(() => db.seen.some((work) => work?.workClass === 'read')).toBe(true);
    sent.destroy();
    await expect.poll(() => db.gone.length).toBe(1);
    expect(db.gone[0].signal?.aborted).toBe(true);
    // Without this the next read would be held as well, and its client would wait for an answer
    // that never comes.
    db.hold(undefined);
    expect((await requests[requests.length - 1][1]()).status).toBe(200);
  });
});
