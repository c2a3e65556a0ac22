import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operationNames, serviceBasePath, type OperationName } from '../../shared/addresses';
import type { CommunityDirectory } from '../store/community/communities';
import type { Database } from '../store/engine/database';
import type { ResultsStore } from '../store/results/resultsStore';
import type { Work, WorkClass } from '../store/engine/workContext';
import type { AnswerCache } from './answerCache';
import { boundedAnswer } from './boundedAnswer';
import { clientGoneSignal } from './clientGone';
import { registerAdminRemoval } from './adminRemoval';
import { registerCommunityExport } from './communityExport';
import { chooseEncoding, compress, EncodedAnswer } from './compression';
import { databaseRetryAfterSeconds, ServiceError, toServiceError } from './errors';
import { createErrorLog } from './errorLog';
import { decodeForm, type FormRecord } from './form';
import { JsonBytes, JsonText, type createOperations } from './operations';
import { originGuard } from './origin';
import { readinessRoute } from './readiness';
import { clientAddress, type RateLimiter } from './rateLimit';
import { repeatedSave } from './repeatedSave';
import { readMapArea, readMapFilter } from './requests';
import { keptRead, sharedRead, type MapRead, type ReadTally, type RequestWork } from './keptReads';
import type { MapTiles } from './mapTiles';
import { registerMapTileRoutes } from './mapTileRoutes';
import type { Turns } from './turns';

/** What the routes answer with, assembled by `assembleResultsService`. */
export interface RouteParts {
  allowedOrigins: readonly string[];
  adminToken: string | undefined;
  db: Database;
  /** The database as the reads and saves share it, each kind of work bounded apart. */
  bounded: Database;
  store: ResultsStore;
  /** The store as a piece of a request's work reads and writes it. */
  storeFor: (work: Work) => ResultsStore;
  communities: CommunityDirectory;
  clock: () => Date;
  operations: ReturnType<typeof createOperations>;
  tiles: MapTiles;
  mapReads: ReadTally;
  /** Whole map answers, kept as long as the parts they are made of. */
  kept: AnswerCache;
  /** Areas put together from kept tiles. */
  areas: AnswerCache;
  saveLimiter: RateLimiter;
  readLimiter: RateLimiter;
  /** How long an HTTP cache may keep a tile. */
  tileMaxAgeSeconds: number;
  /** The requests' turns on the thread. */
  turns: Turns;
}

// Large enough for a whole submission with every measurement record.
const bodyLimitBytes = 64 * 1024;

/** The map's reads, the same for every reader of a filter: computed once and kept compressed. */
const mapOperations = new Set<OperationName>(['ShowResult', 'GetISP', 'ShowResultArea']);

function answerText(answer: unknown): string | Buffer {
  if (answer instanceof JsonBytes) return Buffer.concat(answer.pieces);
  return answer instanceof JsonText ? answer.text : JSON.stringify(answer);
}

/** The work of a request that is not a map read. */
const workOf = (workClass: WorkClass, signal: AbortSignal): RequestWork => ({ workClass, signal, mark: { database: false } });

/** The cache key of a map read: what the operation reads of its form, so that fields it ignores cannot make new keys. */
function cacheKey(name: OperationName, form: FormRecord): string {
  if (name === 'ShowResultArea') return JSON.stringify(readMapArea(form));
  if (name === 'ShowResult') return `${name}\n${JSON.stringify(readMapFilter(form))}`;
  return name;
}

/** Every operation at its name below `serviceBasePath`, the map's tiles, the export and the operator's removal. */
export function registerRoutes(app: FastifyInstance, parts: RouteParts): void {
  const { db, bounded, store, storeFor, communities, clock, operations, tiles, mapReads, kept, areas, saveLimiter, readLimiter } = parts;

  // Only form bodies are read here; the parsers of the rest of the server stay as they are.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: bodyLimitBytes }, (_request, body, done) => {
    try {
      done(null, decodeForm(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const errorLog = createErrorLog();
  app.setErrorHandler((error, request, reply) => {
    const answer = toServiceError(error);
    const { operation } = (request.params ?? {}) as { operation?: string };
    errorLog.record(answer, {
      operation: operationNames.includes(operation as OperationName) ? (operation as string) : '-',
      requestId: request.id,
      cause: error,
    });
    if (answer.code === 'DatabaseUnavailable') reply.header('Retry-After', String(databaseRetryAfterSeconds));
    void reply.code(answer.status).type('application/json').send(answer.toBody());
  });
  readinessRoute(app, db);

  app.addHook('onRequest', originGuard(parts.allowedOrigins));
  // The service's requests start in their turn; the readiness answers need none.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.url.startsWith(serviceBasePath)) void parts.turns.take().then(() => done());
    else done();
  });

  // Every answer compressed for a client that accepts it; kept answers come already compressed.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Vary', 'Accept-Encoding');
    if (reply.statusCode === 304 || reply.hasHeader('content-encoding') || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    return compress(Buffer.isBuffer(payload) ? payload : Buffer.from(payload), encoding);
  });

  async function sendKept(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer) {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(await answer.as(encoding));
  }

  async function answer(request: FastifyRequest, reply: FastifyReply, name: OperationName, form: FormRecord, signal: AbortSignal) {
    if (name === 'SaveTestResult' || name === 'DeleteTestResult') return operations[name](form, workOf('save', signal));
    if (!mapOperations.has(name)) {
      const text = answerText(await operations[name](form, workOf('read', signal)));
      return reply.type('application/json; charset=utf-8').send(text);
    }
    const compute = async (work: RequestWork) => new EncodedAnswer(answerText(await operations[name](form, work)).toString());
    const key = cacheKey(name, form);
    // An area is put together from kept tiles: only the tiles, counts and lists it computes anew read the database.
    const read = (mapRead: MapRead) =>
      name === 'ShowResultArea'
        ? areas.answer(key, (shared) => compute({ workClass: 'map', ...sharedRead(mapRead, shared) }), mapRead.signal)
        : keptRead(kept, key, compute, mapRead);
    return sendKept(request, reply, await mapReads.read(signal, read));
  }

  async function handle(request: FastifyRequest<{ Params: { operation: string } }>, reply: FastifyReply) {
    const name = request.params.operation;
    if (!operationNames.includes(name as OperationName)) throw new ServiceError('UnknownOperation');
    if (request.method === 'OPTIONS') {
      // A preflight; the origin guard has already refused origins that are not allowed.
      return reply.code(204).header('Access-Control-Allow-Methods', 'POST').header('Access-Control-Allow-Headers', 'Content-Type').send();
    }
    if (request.method !== 'POST') {
      reply.header('Allow', 'POST');
      throw new ServiceError('MethodNotAllowed');
    }
    // Every operation but the save reads stored results.
    const isSave = name === 'SaveTestResult';
    const form = (request.body ?? {}) as FormRecord;
    const signal = clientGoneSignal(reply);
    return boundedAnswer(reply, async () => {
      // A repeat of a stored result is answered again without counting against the save limit.
      const stored = isSave ? await repeatedSave(storeFor({ workClass: 'save', signal }), form, communities, clock()) : 'new';
      const retryAfterSeconds = stored === 'same' ? 0 : await (isSave ? saveLimiter : readLimiter).take(clientAddress(request.ip));
      if (retryAfterSeconds > 0) {
        reply.header('Retry-After', String(retryAfterSeconds));
        throw new ServiceError(isSave ? 'TooManySaves' : 'TooManyReads');
      }
      if (stored === 'taken') throw new ServiceError('ResultIdTaken');
      return answer(request, reply, name as OperationName, form, signal);
    });
  }

  app.route({
    method: ['POST', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: `${serviceBasePath}:operation`,
    bodyLimit: bodyLimitBytes,
    handler: handle,
  });
  registerMapTileRoutes(app, { tiles, mapReads, readLimiter, maxAgeSeconds: parts.tileMaxAgeSeconds });
  registerCommunityExport(app, { db: bounded, communities, clock, readLimiter });
  if (parts.adminToken) registerAdminRemoval(app, { store, adminToken: parts.adminToken });
  app.all(`${serviceBasePath}*`, async () => {
    throw new ServiceError('UnknownOperation');
  });
}
