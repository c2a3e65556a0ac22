import { brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { cellOf, tileCells } from '../../shared/mapGrid';
import { migrate } from '../store/schema/migrations';
import { testBackends } from '../store/engine/backends.test-support';
import { mapAnswerMaxAgeMs, assembleResultsService } from './assembleResultsService';
import { mapReadCountsPath, mapTilePath } from './mapTileRoutes';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

describe('map tiles read with GET', () => {
  let db: Database;
  let app: FastifyInstance;
  // The tile at zoom 9 that holds the town at (10, 10).
  const zoom = 9;
  const { row, column } = cellOf(10, 10, zoom);
  const tileUrl = `${mapTilePath}1/false/All/${zoom}/${Math.floor(row / tileCells)}/${Math.floor(column / tileCells)}`;
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    db = await backends[0].open();
    await migrate(db);
    await db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT now(), 10 + (g % 40) * 0.001, 10 + (g / 40) * 0.001, g, 1, 20, 0, 'Acme Net', false, NULL::int, '{}'::jsonb FROM generate_series(1, 50) AS g`,
    );
    app = Fastify();
    await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '100000' }), database: db });
  });
  afterAll(() => app.close());

  it('answers a tile with the headers an HTTP cache needs, and 304 to a client that holds it', async () => {
    const first = await get(tileUrl, { 'accept-encoding': 'br' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['vary']).toBe('Accept-Encoding');
    expect(first.headers['content-encoding']).toBe('br');
    const maxAge = Number(/max-age=(\d+)/.exec(String(first.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge * 1000).toBeLessThanOrEqual(mapAnswerMaxAgeMs);
    const tile = JSON.parse(brotliDecompressSync(first.rawPayload).toString()) as { count: number; mode: string; results: { isp: string }[] };
    expect(tile).toMatchObject({ count: 50, mode: 'results' });
    expect(tile.results).toHaveLength(50);

    const etag = String(first.headers['etag']);
    const again = await get(tileUrl, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.statusCode, again.body, again.headers['etag'], again.headers['content-encoding']]).toEqual([304, '', etag, undefined]);

    // Each encoding has a tag of its own: a client holding the brotli form gets the plain one whole.
    const plain = await get(tileUrl, { 'if-none-match': etag });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['etag']).not.toBe(etag);
    expect(JSON.parse(plain.body)).toEqual(tile);
  });

  it('filters by provider written as a path segment, and refuses a tile that is not on the grid', async () => {
    const named = await get(tileUrl.replace('/All/', `/${encodeURIComponent('Acme Net')}/`));
    expect(JSON.parse(named.body)).toMatchObject({ count: 50 });
    const other = await get(tileUrl.replace('/All/', '/Other/'));
    expect(JSON.parse(other.body)).toEqual({ count: 0, mode: 'results', results: [] });
    for (const url of [`${mapTilePath}1/false/All/9/1000/0`, `${mapTilePath}1/false/All/23/0/0`, `${mapTilePath}3/false/All/9/0/0`, `${mapTilePath}1/false/All/9/x/0`]) {
      expect((await get(url)).statusCode, url).toBe(400);
    }
  });

  it('counts the map reads that needed the database, for this machine only', async () => {
    const before = (await get(mapReadCountsPath)).json() as { reads: number; database: number };
    const fresh = `${mapTilePath}2/true/All/3/0/0`;
    await get(fresh);
    await get(fresh);
    await get(fresh, { 'if-none-match': '"stale"' });
    expect((await get(mapReadCountsPath)).json()).toEqual({ reads: before.reads + 3, database: before.database + 1 });
    expect((await get(mapReadCountsPath, { 'x-forwarded-for': '192.0.2.7' })).statusCode).toBe(404);

    // An empty tile is told from the tile of which it is one cell: a neighbour of one read needs no database.
    const far = (column: number) => `${mapTilePath}1/false/All/13/-100/${column}`;
    await get(far(100));
    const { database } = (await get(mapReadCountsPath)).json() as { database: number };
    const neighbour = await get(far(101));
    expect(JSON.parse(neighbour.body)).toEqual({ count: 0, mode: 'results', results: [] });
    expect((await get(mapReadCountsPath)).json()).toMatchObject({ database });

    // Fields a read does not use make no answer of their own.
    const show = (extra: string) =>
      app.inject({ method: 'POST', url: '/api/Zelvio/ShowResult', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `type=1&mobile=false&carrier=All${extra}` });
    await show('');
    const counted = (await get(mapReadCountsPath)).json() as { reads: number; database: number };
    expect((await show('&fresh=1')).statusCode).toBe(200);
    expect((await show('&fresh=2&mobile2=x')).statusCode).toBe(200);
    expect((await get(mapReadCountsPath)).json()).toEqual({ reads: counted.reads + 2, database: counted.database });
  });
});
