/*
 * Tests the map's tile route over HTTP through `app.inject`, with the service assembled on a real,
 * migrated database. The first block shares one app and one set of 50 rows between its tests, so
 * the read counts are compared as differences rather than as totals. The other two blocks hand the
 * service a clock they move by hand, and insert rows between reads to see when an answer built
 * from kept values gives way to a new one. The last runs two service instances over one database
 * to check that they share computed pieces.
 */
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
// Registered at file level, so it runs after the hooks inside the blocks: the apps are closed
// before their databases are cleaned up.
afterAll(cleanup);

describe('map tiles read with GET', () => {
  let db: Database;
  let app: FastifyInstance;
  // The tile at zoom 9 that holds the town at (10, 10).
  const zoom = 9;
  const { row, column } = cellOf(10, 10, zoom);
  // `cellOf` gives a cell, and a tile is `tileCells` cells on a side. `Math.floor` matters below
  // zero: with 8 cells to a tile, cell 17 lies in tile 2 and cell -3 in tile -1, where truncating
  // would give 0.
  const tileUrl = `${mapTilePath}1/false/All/${zoom}/${Math.floor(row / tileCells)}/${Math.floor(column / tileCells)}`;
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    db = await backends[0].open();
    await migrate(db);
    // `g / 40` divides integers, so it is 0 up to g = 39 and 1 from 40 to 50. Rows 1 and 41 share
    // a latitude but differ in longitude, which keeps all 50 positions distinct and close
    // together.
    await db.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT now(), 10 + (g % 40) * 0.001, 10 + (g / 40) * 0.001, g, 1, 20, 0, 'Acme Net', false, NULL::int, '{}'::jsonb FROM generate_series(1, 50) AS g`,
    );
    app = Fastify();
    // The high read limit keeps the many reads of these tests from being answered with 429.
    await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '100000' }), database: db });
  });
  afterAll(() => app.close());

  it('answers a tile with the headers an HTTP cache needs, and 304 to a client that holds it', async () => {
    const first = await get(tileUrl, { 'accept-encoding': 'br' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['vary']).toBe('Accept-Encoding');
    expect(first.headers['content-encoding']).toBe('br');
    // A missing `max-age` gives NaN here, which fails the next check too.
    const maxAge = Number(/max-age=(\d+)/.exec(String(first.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge * 1000).toBeLessThanOrEqual(mapAnswerMaxAgeMs);
    const tile = JSON.parse(brotliDecompressSync(first.rawPayload).toString()) as { count: number; mode: string; results: { isp: string }[] };
    expect(tile).toMatchObject({ count: 50, mode: 'results' });
    expect(tile.results).toHaveLength(50);

    const etag = String(first.headers['etag']);
    const again = await get(tileUrl, { 'accept-encoding': 'br', 'if-none-match': etag });
    // The route answers 304 before it sets `Content-Encoding`, so that header must be absent while
    // the tag is repeated.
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
    // In turn: a row off the grid at zoom 9, a zoom past the last, a type the filter refuses, and
    // a row that is not a whole number.
    for (const url of [`${mapTilePath}1/false/All/9/1000/0`, `${mapTilePath}1/false/All/23/0/0`, `${mapTilePath}3/false/All/9/0/0`, `${mapTilePath}1/false/All/9/x/0`]) {
      expect((await get(url)).statusCode, url).toBe(400);
    }
  });

  it('counts the map reads that needed the database, for this machine only', async () => {
    // Earlier tests have already counted reads on this app, so their figures are the baseline.
    // Asking for the counts does not itself count as a read.
    const before = (await get(mapReadCountsPath)).json() as { reads: number; database: number };
    const fresh = `${mapTilePath}2/true/All/3/0/0`;
    await get(fresh);
    await get(fresh);
    await get(fresh, { 'if-none-match': '"stale"' });
    // The first read computes the tile and the next two are served from what was kept. The one
    // with the stale tag still counts, as the tag is compared after the read.
    expect((await get(mapReadCountsPath)).json()).toEqual({ reads: before.reads + 3, database: before.database + 1 });
    // A forwarded address makes the caller count as remote, and the route then answers as if it
    // did not exist.
    expect((await get(mapReadCountsPath, { 'x-forwarded-for': '192.0.2.7' })).statusCode).toBe(404);

    // An empty tile is told from the tile of which it is one cell: a neighbour of one read needs no database.
    const far = (column: number) => `${mapTilePath}1/false/All/13/-100/${column}`;
    await get(far(100));
    // Taken after the first far tile, whose own read may have needed the database; from here the
    // figure must stand still.
    const { database } = (await get(mapReadCountsPath)).json() as { database: number };
    const neighbour = await get(far(101));
    expect(JSON.parse(neighbour.body)).toEqual({ count: 0, mode: 'results', results: [] });
    expect((await get(mapReadCountsPath)).json()).toMatchObject({ database });

    // Fields a read does not use make no answer of their own.
    const show = (extra: string) =>
      app.inject({ method: 'POST', url: '/api/Zelvio/ShowResult', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `type=1&mobile=false&carrier=All${extra}` });
    // Fills the kept answer first, so that the two reads below add to `reads` and leave `database`
    // as it was.
    await show('');
    const counted = (await get(mapReadCountsPath)).json() as { reads: number; database: number };
    expect((await show('&fresh=1')).statusCode).toBe(200);
    expect((await show('&fresh=2&mobile2=x')).statusCode).toBe(200);
    expect((await get(mapReadCountsPath)).json()).toEqual({ reads: counted.reads + 2, database: counted.database });
  });
});

describe('a tile over time', () => {
  it('shows a save once the service may no longer serve what it kept, with the HTTP caches\' part of the bound left', async () => {
    // The count of 1 expected below depends on this database starting without the rows of the
    // block above, which lie in the same place.
    const db = await backends[0].open();
    await migrate(db);
    const place = () =>
      db.query(
        `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
          VALUES (now(), 10, 10, 50, 1, 20, 0, 'Acme', false, NULL, '{}')`,
      );
    const clock = { now: Date.parse('2026-05-01T10:00:00Z') };
    const app = Fastify();
    await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '100000' }), database: db, clock: () => new Date(clock.now) });
    const { row, column } = cellOf(10, 10, 12);
    const read = () => app.inject({ method: 'GET', url: `${mapTilePath}1/false/All/12/${Math.floor(row / tileCells)}/${Math.floor(column / tileCells)}` });
    try {
      await place();
      const first = await read();
      expect(JSON.parse(first.body)).toMatchObject({ count: 1 });
      // The part of the bound handed to HTTP caches; the service may use the rest itself. With a
      // bound of 60 s and a `max-age` of 20 s, the loop below would take 40 steps of one second.
      const httpMs = Number(/max-age=(\d+)/.exec(String(first.headers['cache-control']))?.[1]) * 1000;
      await place();
      // Read on and on: kept parts are renewed behind the answers, never past the bound.
      for (let waited = 0; waited < mapAnswerMaxAgeMs - httpMs; waited += 1000) {
        clock.now += 1000;
        await read();
      }
      // One millisecond past the service's part, since an answer exactly at that age is not held
      // to show the second row.
      clock.now += 1;
      expect(JSON.parse((await read()).body)).toMatchObject({ count: 2 });
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(backends[1].skipReason !== undefined)('map tiles of several processes over one PostgreSQL', () => {
  it('take the pieces one of them computed, aged from that computation', async () => {
    const db = await backends[1].open();
    await migrate(db);
    // Positions restart at g = 1 on each call, so the later `place(1)` repeats the first row's
    // position and must still be listed as a result of its own.
    const place = (count: number) =>
      db.query(
        `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
          SELECT now(), 10 + g * 0.001, 10, g, 1, 20, 0, 'Ñandú Red 网', false, NULL::int, '{}'::jsonb FROM generate_series(1, $1::int) AS g`,
        [count],
      );
    await place(30);
    const clock = { now: Date.parse('2026-05-01T10:00:00Z') };
    // Two apps inside one Node process stand for two processes: they share the database and the
    // clock, but each keeps its own values in memory.
    const processes = await Promise.all(
      [0, 1].map(async () => {
        const app = Fastify();
        const settings = readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '100000', SHARED_MAP_PIECES: 'on' });
        await app.register(assembleResultsService, { settings, database: db, clock: () => new Date(clock.now) });
        return app;
      }),
    );
    const { row, column } = cellOf(10, 10, 9);
    // The provider's name has letters beyond ASCII, so it is tested both as a path segment and,
    // further down, as text read back from a stored piece.
    const url = `${mapTilePath}1/false/${encodeURIComponent('Ñandú Red 网')}/9/${Math.floor(row / tileCells)}/${Math.floor(column / tileCells)}`;
    const listed = async (app: FastifyInstance) => (JSON.parse((await app.inject({ method: 'GET', url })).body) as { results: { isp: string }[] }).results;
    try {
      expect(await listed(processes[0])).toHaveLength(30);
      // Its pieces are written in the background.
      await expect.poll(async () => (await db.query(`SELECT 1 FROM map_pieces WHERE key LIKE 'results%'`)).length).toBe(1);
      // A save the first process's pieces predate: the second, taking them, does not show it yet...
      await place(1);
      clock.now += 1000;
      // The second app has kept nothing yet and the table now holds 31 rows, so an answer of 30
      // shows that it took the stored piece instead of computing its own.
      const taken = await listed(processes[1]);
      expect(taken).toHaveLength(30);
      expect(taken[0].isp).toBe('Ñandú Red 网');
      // ...and shows it once they are older than a map answer may be, counted from the first process's computation.
      clock.now += mapAnswerMaxAgeMs;
      // The clock now stands `mapAnswerMaxAgeMs` plus one second after the first app's
      // computation, so the piece is past the bound and has to be computed again.
      expect(await listed(processes[1])).toHaveLength(31);
    } finally {
      await Promise.all(processes.map((app) => app.close()));
    }
  });
});
