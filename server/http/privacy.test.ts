import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/services/resultsService';
import { submissionBody, submissionRecord } from '../../src/services/submission.test-support';
import { readSettings } from '../settings';
import type { Database } from '../store/database';
import { migrate, migrations } from '../store/migrations';
import { testBackends } from '../store/testBackends';
import { resultsService } from './plugin';

const { backends, cleanup } = testBackends();
const [pglite] = backends;
afterAll(cleanup);

interface Service {
  app: FastifyInstance;
  post(operation: string, body: string): Promise<{ status: number; text: string }>;
}

async function start(db: Database, now: string): Promise<Service> {
  const settings = { ...readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '100000', READ_RATE_LIMIT: '100000' }), mapCellThreshold: 0 };
  const app = Fastify();
  await app.register(resultsService, { settings, database: db, clock: () => new Date(now) });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    async post(operation, body) {
      const response = await fetch(`${origin}/api/Zelvio/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      return { status: response.status, text: await response.text() };
    },
  };
}

/** Every position member of an answer, as the JSON writes it. */
const writtenPositions = (text: string) => [...text.matchAll(/"(?:latitude|longitude|lat|lng)":(-?[\d.e+-]+)/g)].map((match) => match[1]);
const writtenDays = (text: string) => [...text.matchAll(/"receivedAt":"([^"]*)"/g)].map((match) => match[1]);

describe('what the service publishes of a position and a time', () => {
  let db: Database;
  let service: Service;
  beforeAll(async () => {
    db = await pglite.open();
    // 16:30 UTC is already the next day in the sample community's zone (UTC+8).
    service = await start(db, '2026-05-01T16:30:00Z');
    const save = (latitude: number, longitude: number) => service.post('SaveTestResult', submissionBody({ latitude, longitude }));
    expect((await save(2.840329195, 112.856170387)).status).toBe(200);
    expect((await save(51.5000049, -0.1234567)).status).toBe(200);
  });
  afterAll(() => service.app.close());

  it('gives positions to three decimals at most and the day alone, in the community\'s zone for its results', async () => {
    const community = await service.post('ShowResult', 'type=2&mobile=false&carrier=All');
    const individual = await service.post('ShowResult', 'type=1&mobile=false&carrier=All');
    const area = await service.post('ShowResultArea', 'type=2&mobile=false&carrier=All&south=2&west=112&north=3&east=113&zoom=10');
    expect(JSON.parse(area.text)).toMatchObject({ mode: 'results' });
    expect([community, individual, area].map((answer) => writtenPositions(answer.text))).toEqual([
      ['2.84', '112.856'],
      ['51.5', '-0.123'],
      ['2.84', '112.856'],
    ]);
    expect([community, individual, area].map((answer) => writtenDays(answer.text))).toEqual([['2026-05-02'], ['2026-05-01'], ['2026-05-02']]);

    const [stored] = await db.query<{ submission: { measurementResult: { Latitude: string } }; community_id: number }>(
      'SELECT submission, community_id FROM results ORDER BY id LIMIT 1',
    );
    expect(stored).toMatchObject({ submission: { measurementResult: { Latitude: '2.840329195' } }, community_id: 1 });
  });

  it('gives the centres of grid cells to three decimals at most, at every zoom', async () => {
    await db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, provider, submission)
        SELECT now(), 10.000123 + (g % 40) * 0.000011, 20.000321 + (g / 40) * 0.000011, 50, 'Acme', '{}' FROM generate_series(1, 1100) AS g`,
    );
    for (const zoom of [14, 18, 22]) {
      const answer = await service.post('ShowResultArea', `type=1&mobile=false&carrier=All&south=10&west=20&north=10.0006&east=20.0006&zoom=${zoom}`);
      expect(JSON.parse(answer.text), `zoom ${zoom}`).toMatchObject({ mode: 'cells' });
      for (const position of writtenPositions(answer.text)) expect(position, `zoom ${zoom}`).toMatch(/^-?\d+(\.\d{1,3})?$/);
    }
  });
});

describe('DeleteTestResult', () => {
  const secret = '0123456789abcdef0123456789ABCDEF';
  const saved = (resultId: string, resultSecret?: string) => {
    const record = submissionRecord();
    record.measurementResult.ResultId = resultId;
    return encodeForm({ ...record, resultSecret });
  };
  const ids = ['6f1c1f0e-8a39-4d2e-9b6f-1f2a3b4c5d6e', '7a2d2a1f-9b4a-4e3f-8c7a-2a3b4c5d6e7f', '8b3e3b2a-ac5b-4f4a-9d8b-3b4c5d6e7f8a'];

  it('removes exactly the row of the id with the right secret, and keeps the secret only as its hash', async () => {
    const db = await pglite.open();
    const service = await start(db, '2026-05-01T10:00:00Z');
    for (const [id, withSecret] of [
      [ids[0], secret],
      [ids[1], secret],
      [ids[2], undefined],
    ] as const) {
      expect((await service.post('SaveTestResult', saved(id, withSecret))).status).toBe(200);
    }
    const stored = await db.query<{ submission: string; secret_sha256: Uint8Array | null }>('SELECT submission::text, secret_sha256 FROM results ORDER BY id');
    expect(stored.map((row) => row.submission.toLowerCase().includes(secret.toLowerCase()))).toEqual([false, false, false]);
    expect(stored.map((row) => row.secret_sha256?.length ?? null)).toEqual([32, 32, null]);
    const listed = async (by = service) => (JSON.parse((await by.post('ShowResult', 'type=1&mobile=false&carrier=All')).text) as { data: unknown[] }).data.length;
    expect(await listed()).toBe(3);

    const remove = async (resultId: string, withSecret: string) => {
      const answer = await service.post('DeleteTestResult', new URLSearchParams({ resultId, secret: withSecret }).toString());
      return [answer.status, JSON.parse(answer.text).error ?? JSON.parse(answer.text)];
    };
    const cases: [string, string, string, unknown[]][] = [
      ['a wrong secret', ids[0], 'f'.repeat(32), [404, 'UnknownResult']],
      ['an unknown id', '9c4f4c3b-bd6c-4a5b-ae9c-4c5d6e7f8a9b', secret, [404, 'UnknownResult']],
      ['a result saved without a secret', ids[2], secret, [404, 'UnknownResult']],
      ['a secret that is not 128 bits of hex', ids[0], secret.slice(1), [400, 'InvalidField']],
      ['an id that is no UUID', 'row-1', secret, [400, 'InvalidField']],
      ['the right secret, in either case', ids[0], secret.toLowerCase(), [200, { deleted: 1 }]],
      ['the same again', ids[0], secret, [404, 'UnknownResult']],
    ];
    for (const [name, resultId, withSecret, expected] of cases) expect(await remove(resultId, withSecret), name).toEqual(expected);
    expect(await db.query<{ result_id: string }>('SELECT result_id FROM results ORDER BY id')).toEqual([{ result_id: ids[1] }, { result_id: ids[2] }]);
    // Map answers are kept for a while: a service that has kept none lists the removal at once.
    const fresh = await start(db, '2026-05-01T10:00:00Z');
    expect(await listed(fresh)).toBe(2);
    await Promise.all([service.app.close(), fresh.app.close()]);
  });
});

describe('schema version 4', () => {
  it('rounds the positions stored before it to three decimals', async () => {
    const db = await pglite.open();
    await db.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    for (const { version, statements } of migrations.filter((migration) => migration.version < 4)) {
      for (const statement of statements) await db.query(statement);
      await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await db.query(`INSERT INTO results (received_at, latitude, longitude, submission) VALUES (now(), 2.840329195, -112.8565, '{}'), (now(), -89.9999, 179.9999, '{}')`);
    await migrate(db);
    expect(await db.query('SELECT latitude, longitude FROM results ORDER BY id')).toEqual([
      { latitude: 2.84, longitude: -112.857 },
      { latitude: -90, longitude: 180 },
    ]);
  });
});
