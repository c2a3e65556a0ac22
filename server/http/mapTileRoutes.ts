// The map's tiles read with GET at stable addresses, so that HTTP caches in front (a CDN, a
// proxy's cache) serve them as well; and the count of map reads, for this machine only.
import type { FastifyInstance } from 'fastify';
import { mapTileOperation, serviceBasePath } from '../../shared/addresses';
import { isOnGrid, maxZoom, type GridTile } from '../../shared/mapGrid';
import { isLocalCaller } from './adminRemoval';
import { boundedAnswer } from './boundedAnswer';
import { clientGoneSignal } from './clientGone';
import { chooseEncoding } from './compression';
import { ServiceError } from './errors';
import type { ReadTally } from './keptReads';
import type { MapTiles } from './mapTiles';
import { clientAddress, type RateLimiter } from './rateLimit';
import { readMapFilter } from './requests';

/** Where a tile is read: `<type>/<mobile>/<carrier>/<zoom>/<row>/<column>` below it, the carrier written as `encodeURIComponent` writes it. */
export const mapTilePath = `${serviceBasePath}${mapTileOperation}/`;

/** The count of map reads: how many were answered, and how many needed the database. */
export const mapReadCountsPath = '/ready/map-reads';

interface TileParams {
  type: string;
  mobile: string;
  carrier: string;
  zoom: string;
  row: string;
  column: string;
}

function readTile(params: TileParams): GridTile {
  const whole = (name: 'zoom' | 'row' | 'column') => {
    if (!/^-?\d{1,9}$/.test(params[name])) throw new ServiceError('InvalidField', name, `${name} must be a whole number.`);
    return Number(params[name]);
  };
  const tile = { zoom: whole('zoom'), row: whole('row'), column: whole('column') };
  if (tile.zoom < 0 || tile.zoom > maxZoom) throw new ServiceError('InvalidField', 'zoom', `zoom must be a whole number from 0 to ${maxZoom}.`);
  if (!isOnGrid(tile)) throw new ServiceError('InvalidField', 'row', 'There is no such tile at this zoom.');
  return tile;
}

/** Whether an If-None-Match header names the tag (or is `*`). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const bare = tag.trim().replace(/^W\//, '');
    return bare === '*' || bare === etag;
  });
}

export function registerMapTileRoutes(
  app: FastifyInstance,
  options: { tiles: MapTiles; mapReads: ReadTally; readLimiter: RateLimiter; maxAgeSeconds: number },
): void {
  const { tiles, mapReads, readLimiter, maxAgeSeconds } = options;

  app.get<{ Params: TileParams }>(`${mapTilePath}:type/:mobile/:carrier/:zoom/:row/:column`, async (request, reply) => {
    const { type, mobile, carrier } = request.params;
    const filter = readMapFilter({ type, mobile, carrier });
    const tile = readTile(request.params);
    const signal = clientGoneSignal(reply);
    return boundedAnswer(reply, async () => {
      const retryAfterSeconds = await readLimiter.take(clientAddress(request.ip));
      if (retryAfterSeconds > 0) {
        reply.header('Retry-After', String(retryAfterSeconds));
        throw new ServiceError('TooManyReads');
      }
      const piece = await mapReads.read(signal, (read) => tiles.tile(filter, tile, read));
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      // One tag per encoding: a cache may hold each form apart.
      const etag = `"${piece.digest}${encoding ? `-${encoding}` : ''}"`;
      reply
        .header('Cache-Control', `public, max-age=${maxAgeSeconds}`)
        .header('ETag', etag)
        .header('Last-Modified', new Date(piece.computedAt).toUTCString());
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(await piece.answer.as(encoding));
    });
  });

  app.get(mapReadCountsPath, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!isLocalCaller(request)) return reply.code(404).send(new ServiceError('UnknownOperation').toBody());
    return mapReads.counts();
  });
}
