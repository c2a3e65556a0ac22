import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operationNames, serviceBasePath, type OperationName } from '../../shared/addresses';
import type { ServerSettings } from '../settings';
import { loadCommunities } from '../store/communities';
import type { Database } from '../store/database';
import { openDatabase } from '../store/openDatabase';
import { migrate } from '../store/migrations';
import { boundDatabase } from '../store/boundedDatabase';
import { startAddressRetention } from '../store/addressRetention';
import { startTableUpkeep } from '../store/tableUpkeep';
import { createResultsStore, type ResultFilter } from '../store/resultsStore';
import { keptZooms } from '../store/cellRollup';
import { currentWork, runAs } from '../store/workContext';
import { createAnswerCache, createKeptCache } from './answerCache';
import { boundedAnswer } from './boundedAnswer';
import { clientGoneSignal } from './clientGone';
import { registerAdminRemoval } from './adminRemoval';
import { registerCommunityExport } from './communityExport';
import { createKeptCommunityDays } from './keptCommunityDays';
import { createEvidenceThreads } from './evidenceThreads';
import { chooseEncoding, compress, EncodedAnswer } from './compression';
import { databaseRetryAfterSeconds, ServiceError, toServiceError } from './errors';
import { createErrorLog } from './errorLog';
import { decodeForm, type FormRecord } from './form';
import { createOperations, JsonBytes, JsonText } from './operations';
import { originGuard } from './origin';
import { readinessRoute } from './readiness';
import { clientAddress, createRateLimiter } from './rateLimit';
import { sharedRateLimiter } from './sharedRateLimits';
import { repeatedSave } from './repeatedSave';
import { readMapArea, readMapFilter } from './requests';
import { createReadTally, keptRead } from './keptReads';
import { createMapTiles, keptBytes } from './mapTiles';
import { registerMapTileRoutes } from './mapTileRoutes';

export interface ResultsServiceOptions {
  settings: ServerSettings;
  /** The service's clock; tests fix it. */
  clock?: () => Date;
  /** An already open database, used instead of the one the settings name, and not closed with the service. */
  database?: Database;
}

// Large enough for a whole submission with every measurement record.
const bodyLimitBytes = 64 * 1024;

// Map reads wait for at most this many times those running: a view may start a few statements for
// each of its tiles, each short. The other reads (a community's results, the export) are long and
// few, and bounded apart so that they never hold up the map; a save is one short statement.
const queuedPerMapRead = 128;
// The other reads wait rather than be refused while a few run: a refusal is an answer the user does not get.
export const readBound = { concurrent: 4, queued: 64 };
const saveBound = { concurrent: 16, queued: 256 };
// Connections to PostgreSQL beyond the map's: the other reads', and saves and the shared limits take turns on two more.
const otherConnections = readBound.concurrent + 2;

/** The map's reads, the same for every reader of a filter: computed once and kept compressed. */
const mapOperations = new Set<OperationName>(['ShowResult', 'GetISP', 'ShowResultArea']);

/**
 * How old a map answer may be: a write shows in every one within this. The parts (a tile's cells,
 * its results, lists and counts) are kept `keptMaxAgeMs`; what is put together from them (areas,
 * a tile's answer) `assembledMaxAgeMs` more; HTTP caches may keep a tile for the rest.
 */
export const mapAnswerMaxAgeMs = 30_000;
const keptMaxAgeMs = 20_000;
const assembledMaxAgeMs = 5_000;
const tileHttpMaxAgeSeconds = (mapAnswerMaxAgeMs - keptMaxAgeMs - assembledMaxAgeMs) / 1000;
const mebibyte = 1024 * 1024;
// On PostgreSQL, which runs many statements at once, up to this zoom a tile's cells are read for every filter together.
const everyFilterZoomsOnServer = 8;

function answerText(answer: unknown): string | Buffer {
  if (answer instanceof JsonBytes) return Buffer.concat(answer.pieces);
  return answer instanceof JsonText ? answer.text : JSON.stringify(answer);
}

/** The cache key of a map read: what the operation reads of its form, so that fields it ignores cannot make new keys. */
function cacheKey(name: OperationName, form: FormRecord): string {
  if (name === 'ShowResultArea') return JSON.stringify(readMapArea(form));
  if (name === 'ShowResult') return `${name}\n${JSON.stringify(readMapFilter(form))}`;
  return name;
}

/** The results service, each operation at its name below `serviceBasePath`. */
export async function resultsService(app: FastifyInstance, options: ResultsServiceOptions): Promise<void> {
  const { settings } = options;
  const communities = await loadCommunities(settings.communitiesFile);
  const db =
    options.database ??
    (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, connections: settings.readConcurrency + otherConnections }));
  if (!options.database) app.addHook('onClose', () => db.close());
  await migrate(db);

  const clock = options.clock ?? (() => new Date());
  const now = () => clock().getTime();
  const kept = createAnswerCache({ maxAgeMs: keptMaxAgeMs, maxBytes: 64 * mebibyte, clock: now });
  const areas = createAnswerCache({ maxAgeMs: assembledMaxAgeMs, maxBytes: 32 * mebibyte, clock: now });
  const bounded = boundDatabase(db, {
    map: { concurrent: settings.readConcurrency, queued: settings.readConcurrency * queuedPerMapRead },
    read: readBound,
    save: saveBound,
  });
  const store = createResultsStore(bounded, {
    communityTimeZones: Object.fromEntries(communities.list.map((community) => [community.id, community.timeZone])),
  });
  // Every view of the map asks for its filter's total: counted once per filter, and kept as answers are.
  const countMatching = async (filter: ResultFilter) => {
    const count = async () => new EncodedAnswer(String(await store.count(filter)));
    const answer = await keptRead(kept, `count\n${JSON.stringify(filter)}`, count, currentWork()?.signal ?? new AbortController().signal);
    return Number(answer.body.toString());
  };
  const tiles = createMapTiles({
    store,
    kept: {
      cells: createKeptCache({ maxAgeMs: keptMaxAgeMs, maxBytes: 256 * mebibyte, clock: now }, keptBytes.cells),
      everyFilter: createKeptCache({ maxAgeMs: keptMaxAgeMs, maxBytes: 256 * mebibyte, clock: now }, keptBytes.everyFilter),
      results: createKeptCache({ maxAgeMs: keptMaxAgeMs, maxBytes: 256 * mebibyte, clock: now }, keptBytes.results),
      answers: createKeptCache({ maxAgeMs: assembledMaxAgeMs, maxBytes: 64 * mebibyte, clock: now }, keptBytes.answer),
    },
    countMatching,
    mapCellThreshold: settings.mapCellThreshold,
    clock: now,
    // The embedded database runs one statement at a time: there every zoom of the kept cells is read for all filters at once.
    everyFilterZooms: db.kind === 'pglite' ? keptZooms[keptZooms.length - 1] : everyFilterZoomsOnServer,
  });
  const mapReads = createReadTally();
  const evidenceThreads = createEvidenceThreads(2);
  app.addHook('onClose', () => evidenceThreads.close());
  const operations = createOperations({
    store,
    countMatching,
    communities,
    clock,
    communityReads: createKeptCommunityDays({
      db,
      reads: bounded,
      clock: now,
      maxBytes: 64 * mebibyte,
      statementRows: db.kind === 'postgres' ? 10_000 : 2_000,
      figures: evidenceThreads.figures,
    }),
    mapArea: (filter, area) => tiles.area(filter, area, currentWork()?.signal ?? new AbortController().signal),
    showResultMax: settings.showResultMax,
  });
  const retention = startAddressRetention({
    store,
    retentionHours: settings.addressRetentionHours,
    clock,
    logError: (message) => console.error(message),
  });
  // Close hooks run last-added first: the schedule stops before the database closes. Its first
  // run is not awaited: over a large table never cleared it may outlast the start's time limit.
  app.addHook('onClose', () => retention.stop());
  if (db.kind === 'pglite') {
    const upkeep = startTableUpkeep(db, (message) => console.error(message));
    app.addHook('onClose', () => upkeep.stop());
  }
  // Several processes may serve one PostgreSQL: they enforce each limit together.
  const limiter = (name: string, perMinute: number) => {
    if (db.kind !== 'postgres') return createRateLimiter(perMinute);
    const shared = sharedRateLimiter(db, name, perMinute);
    app.addHook('onClose', () => shared.stop());
    return shared;
  };
  const saveLimiter = limiter('save', settings.saveRateLimitPerMinute);
  const readLimiter = limiter('read', settings.readRateLimitPerMinute);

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

  app.addHook('onRequest', originGuard(settings.allowedOrigins));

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
    if (name === 'SaveTestResult' || name === 'DeleteTestResult') return runAs({ workClass: 'save', signal }, () => operations[name](form));
    if (!mapOperations.has(name)) {
      const text = answerText(await runAs({ workClass: 'read', signal }, () => operations[name](form)));
      return reply.type('application/json; charset=utf-8').send(text);
    }
    const compute = async () => new EncodedAnswer(answerText(await operations[name](form)).toString());
    const key = cacheKey(name, form);
    // An area is put together from kept tiles: only the tiles, counts and lists it computes anew read the database.
    const read = () =>
      name === 'ShowResultArea' ? areas.answer(key, (shared) => runAs({ workClass: 'map', signal: shared }, compute), signal) : keptRead(kept, key, compute, signal);
    return sendKept(request, reply, await mapReads.read(read));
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
      const stored = isSave ? await runAs({ workClass: 'save', signal }, () => repeatedSave(store, form, communities, clock())) : 'new';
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
  registerMapTileRoutes(app, { tiles, mapReads, readLimiter, maxAgeSeconds: tileHttpMaxAgeSeconds });
  registerCommunityExport(app, { db: bounded, communities, clock, readLimiter });
  if (settings.adminToken) registerAdminRemoval(app, { store, adminToken: settings.adminToken });
  app.all(`${serviceBasePath}*`, async () => {
    throw new ServiceError('UnknownOperation');
  });
}
