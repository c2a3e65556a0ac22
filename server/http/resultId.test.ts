/*
 * Sends saves over HTTP to the assembled service and reads the table back, to show what a result's
 * id decides. A repeat of a stored result is answered like the first, a different result under the
 * same id is refused, and a save without an id is stored each time. The save limit serves as a
 * gauge: set low, it reveals through a 429 which of the earlier saves were counted.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { createResultsService, encodeForm } from '../../src/services/resultsService';
import { submission, submissionRecord } from '../../src/services/submission.test-support';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { createResultsStore } from '../store/results/resultsStore';
import { testBackends } from '../store/engine/backends.test-support';
import { assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

const resultId = '0b9c2a46-3f1e-4c8a-9d2b-7e5f6a1c3d4e';

/**
 * Every save of a test comes from the loopback address, so all of them draw on the same limit. The
 * caller closes the app.
 */
async function start(db: Database, saveLimit: number) {
  const app = Fastify();
  await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: String(saveLimit) }), database: db });
  const baseUrl = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/Zelvio/`;
  const save = async (measurementResult: Record<string, unknown>) => {
    const body = submissionRecord();
    // The given members are laid over those of the standard record, replacing any of the same
    // name.
    Object.assign(body.measurementResult, measurementResult);
    const response = await fetch(`${baseUrl}SaveTestResult`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  return { app, save, client: createResultsService({ baseUrl: () => baseUrl, log: () => undefined }) };
}

/**
 * `id` in the ORDER BY is the output column, so rows are sorted by the text of the result's id.
 */
async function rows(db: Database) {
  return db.query<Record<string, unknown>>(
    'SELECT result_id::text AS id, loaded_latency_down AS down, loaded_latency_up AS up, jitter, bufferbloat_grade AS grade FROM results ORDER BY id',
  );
}

describe.each(backends)('one result per id on $name', (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backend.skipReason ?? 'saves', () => {
    it('stores a save repeated after its answer was lost once, answers it as the first, and does not count it', async () => {
      const db = await backend.open();
      const service = await start(db, 1);
      // Sent in capitals on purpose: the reader lowers the id before it is compared or stored, so
      // the row below holds it in lower case.
      const figures = { ResultId: resultId.toUpperCase(), LoadedLatencyDownMs: '106', LoadedLatencyUpMs: '240', JitterMs: '3.5', BufferbloatGrade: 'D' };
      const first = await service.save(figures);
      // The device heard nothing and sends the same result again, twice.
      const repeats = [await service.save(figures), await service.save(figures)];
      expect([first, ...repeats]).toEqual(Array(3).fill({ status: 200, json: { saved: true } }));
      expect(await rows(db)).toEqual([{ id: resultId, down: 106, up: 240, jitter: 3.5, grade: 'D' }]);
      // The limit of one save a minute was spent on the first alone.
      expect((await service.save({ ResultId: '1b9c2a46-3f1e-4c8a-9d2b-7e5f6a1c3d4e' })).status).toBe(429);
      await service.app.close();
    });

    it('stores one row for 200 concurrent saves of one id', async () => {
      const db = await backend.open();
      // Saves that arrive together can all be looked up before the first is stored. Those count as
      // new and draw on the limit, so it has to be far above 200.
      const service = await start(db, 100_000);
      const answers = await Promise.all(Array.from({ length: 200 }, () => service.save({ ResultId: resultId })));
      expect(answers.every((answer) => answer.status === 200 && answer.json.saved === true)).toBe(true);
      expect(await rows(db)).toEqual([{ id: resultId, down: null, up: null, jitter: null, grade: null }]);
      await service.app.close();
    });
  });
});

describe.each(backends)('another result under a stored id on $name', (backend) => {
  it.skipIf(backend.skipReason !== undefined)('is refused with 409 and counted, while a repeat equal after rounding and clearing is not', async () => {
    const db = await backend.open();
    // The three counted saves are the first one, the refused one and the one under the id starting
    // with 2b; the id starting with 3b then meets the 429.
    const service = await start(db, 3);
    // At 4 decimals this latitude is 2.8403, as is the 2.84033 sent later.
    const sent = { ResultId: resultId, Latitude: '2.840329195', Longitude: '112.856170387' };
    expect((await service.save(sent)).status).toBe(200);
    // Kept at 4 decimals: a resend whose position rounds alike is the same result.
    expect((await service.save({ ...sent, Latitude: '2.84033' })).status).toBe(200);
    // The instant lies far after the saves made here. The repeat that follows must still be
    // recognised against the row as this step leaves it.
    await createResultsStore(db).eraseAddresses(new Date('2100-01-01T00:00:00Z'));
    expect((await service.save(sent)).status).toBe(200);
    // One changed figure makes it another result. The limiter is asked before the id is refused,
    // which is why this save counts.
    const taken = await service.save({ ...sent, S2cRate: '1.00' });
    expect([taken.status, taken.json.error]).toEqual([409, 'ResultIdTaken']);
    // The first save and the refused one are counted, the repeats are not.
    expect((await service.save({ ResultId: '2b9c2a46-3f1e-4c8a-9d2b-7e5f6a1c3d4e' })).status).toBe(200);
    expect((await service.save({ ResultId: '3b9c2a46-3f1e-4c8a-9d2b-7e5f6a1c3d4e' })).status).toBe(429);
    // The rate is still that of the first save, so the refused one overwrote nothing.
    expect(await db.query('SELECT s2c_rate FROM results WHERE result_id = $1', [resultId])).toEqual([{ s2c_rate: 93.25 }]);
    await service.app.close();
  });

  it.skipIf(backend.skipReason !== undefined)('stores one of two different results sent at once under one new id and refuses the other', async () => {
    const db = await backend.open();
    const service = await start(db, 100);
    // Both may be looked up before either is stored and so pass as new; the conflict then has to
    // be settled by the save itself. Either can win, hence the sorted statuses.
    const answers = await Promise.all([service.save({ ResultId: resultId, S2cRate: '1.00' }), service.save({ ResultId: resultId, S2cRate: '2.00' })]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(await db.query('SELECT count(*)::int AS n FROM results')).toEqual([{ n: 1 }]);
    await service.app.close();
  });
});

describe('the new members of a result', () => {
  it('refuses a malformed id, figures outside 0 to 60 000 ms and unknown grades, and stores results without an id', async () => {
    const db = await backends[0].open();
    // A body that cannot be read is treated as new and counted before it is refused, so the limit
    // must leave room for every case.
    const service = await start(db, 100_000);
    const cases: [string, Record<string, string>][] = [
      ['an id that is no UUID', { ResultId: 'not-a-uuid' }],
      ['a UUID of version 1', { ResultId: '0b9c2a46-3f1e-1c8a-9d2b-7e5f6a1c3d4e' }],
      ['an empty id', { ResultId: '' }],
      ['a loaded latency over 60 000 ms', { LoadedLatencyDownMs: '60001' }],
      ['a negative jitter', { JitterMs: '-1' }],
      ['an infinite loaded latency', { LoadedLatencyUpMs: 'Infinity' }],
      ['a grade that is no letter of the scale', { BufferbloatGrade: 'E' }],
      ['a grade in lower case', { BufferbloatGrade: 'a+' }],
      ['an unknown limit of the download', { DownloadLimitedBy: 'phone' }],
      ['an empty limit of the upload', { UploadLimitedBy: '' }],
      ['a limit in capitals', { UploadLimitedBy: 'Device' }],
    ];
    // Each case sets a single member, whose name gives the field expected in the refusal. An empty
    // id or limit is refused, unlike an empty grade, which reads as null, and `Infinity` is
    // refused although other text that is no number reads as null.
    for (const [name, figures] of cases) {
      const answer = await service.save(figures);
      expect([answer.status, answer.json.error, answer.json.field], name).toEqual([400, 'InvalidField', `measurementResult[${Object.keys(figures)[0]}]`]);
    }
    expect(await rows(db)).toEqual([]);
    // Results without an id, as older apps send them, are each stored.
    expect((await service.save({ LoadedLatencyDownMs: '60000', JitterMs: '0', BufferbloatGrade: 'A+' })).status).toBe(200);
    expect(await service.client.SaveTestResult(submission())).toEqual({ saved: true });
    expect(await rows(db)).toHaveLength(2);
    expect((await service.save({ DownloadLimitedBy: 'device', UploadLimitedBy: 'connection' })).status).toBe(200);
    // No output column is called `id` here, so the rows come in the order of the table's own `id`,
    // with the last save at the end.
    expect(await db.query('SELECT download_limited_by AS download, upload_limited_by AS upload FROM results ORDER BY id')).toEqual([
      { download: null, upload: null },
      { download: null, upload: null },
      { download: 'device', upload: 'connection' },
    ]);
    await service.app.close();
  });
});
