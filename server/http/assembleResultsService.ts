import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';
import { loadCommunities } from '../store/community/communities';
import type { Database } from '../store/engine/database';
import { openDatabase } from '../store/engine/openDatabase';
import { migrate } from '../store/schema/migrations';
import { boundDatabase } from '../store/engine/boundedDatabase';
import { startAddressRetention } from '../store/jobs/addressRetention';
import { startTableUpkeep } from '../store/jobs/tableUpkeep';
import { createResultsStore, type ResultFilter } from '../store/results/resultsStore';
import { keptZooms } from '../store/results/cellRollup';
import { createMapPieces } from '../store/results/mapPieces';
import { startRecurring } from '../store/jobs/recurring';
import type { Work } from '../store/engine/workContext';
import { forWork } from '../store/engine/database';
import { createAnswerCache, createKeptCache } from './answerCache';
import { createKeptCommunityDays } from './keptCommunityDays';
import { createEvidenceThreads } from './evidenceThreads';
import { EncodedAnswer } from './compression';
import { createOperations } from './operations';
import { createRateLimiter } from './rateLimit';
import { sharedRateLimiter } from './sharedRateLimits';
import { createReadTally, keptRead, type MapRead } from './keptReads';
import { createMapTiles, keptBytes } from './mapTiles';
import { registerRoutes } from './routes';
import { createTurns } from './turns';

export interface ResultsServiceOptions {
  settings: ServerSettings;
  /** The service's clock; tests fix it. */
  clock?: () => Date;
  /** An already open database, used instead of the one the settings name, and not closed with the service. */
  database?: Database;
}

// Map reads wait for at most this many times those running: a view may start a few statements for
// each of its tiles, each short. The other reads (a community's results, the export) are long and
// few, and bounded apart so that they never hold up the map; a save is one short statement.
const queuedPerMapRead = 128;
// The other reads wait rather than be refused while a few run: a refusal is an answer the user does not get.
export const readBound = { concurrent: 4, queued: 64 };
const saveBound = { concurrent: 16, queued: 256 };
// Connections to PostgreSQL beyond the map's: the other reads', and saves and the shared limits take turns on two more.
const otherConnections = readBound.concurrent + 2;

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
// How often pieces older than any answer may be are dropped from the shared table.
const mapPiecesForgetMs = 60_000;
// On PostgreSQL, which runs many statements at once, up to this zoom a tile's cells are read for every filter together.
const everyFilterZoomsOnServer = 8;

/**
 * Assembles the results service: loads the communities, opens and migrates the database, starts
 * the recurring jobs, builds the store, the map's kept tiles, the operations and the limits, and
 * registers the routes that answer with them.
 */
export async function assembleResultsService(app: FastifyInstance, options: ResultsServiceOptions): Promise<void> {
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
  // The requests' work, taken up in turns, so that the connections are read between them.
  const turns = createTurns();
  const bounded = boundDatabase(
    db,
    {
      map: { concurrent: settings.readConcurrency, queued: settings.readConcurrency * queuedPerMapRead },
      read: readBound,
      save: saveBound,
    },
    turns.resume,
  );
  const storeOptions = {
    communityTimeZones: Object.fromEntries(communities.list.map((community) => [community.id, community.timeZone])),
  };
  // The store of no request (jobs, the operator's removal), and the one each piece of a request's work reads.
  const store = createResultsStore(bounded, storeOptions);
  const storeFor = (work: Work) => createResultsStore(forWork(bounded, work), storeOptions);
  // Every view of the map asks for its filter's total: counted once per filter, and kept as answers are.
  const countMatching = async (filter: ResultFilter, read: MapRead) => {
    const count = async (work: Work) => new EncodedAnswer(String(await storeFor(work).count(filter)));
    const answer = await keptRead(kept, `count\n${JSON.stringify(filter)}`, count, read);
    return Number(answer.body.toString());
  };
  // Processes over one PostgreSQL compute each map piece once for all of them; a piece is aged from its computation, wherever it ran.
  const mapPieces = db.kind === 'postgres' && settings.sharedMapPieces ? createMapPieces(bounded, db) : undefined;
  if (mapPieces) {
    const forgetting = startRecurring(() => mapPieces.forget(now() - mapAnswerMaxAgeMs), mapPiecesForgetMs, (error) => console.error(`Map pieces: ${String(error)}`));
    app.addHook('onClose', () => forgetting.stop());
  }
  const part = { maxAgeMs: keptMaxAgeMs, maxBytes: 256 * mebibyte, clock: now, bornAt: (value: { computedAt: number }) => value.computedAt };
  const tiles = createMapTiles({
    store: storeFor,
    kept: {
      cells: createKeptCache(part, keptBytes.cells),
      everyFilter: createKeptCache(part, keptBytes.everyFilter),
      results: createKeptCache(part, keptBytes.results),
      answers: createKeptCache({ maxAgeMs: assembledMaxAgeMs, maxBytes: 64 * mebibyte, clock: now }, keptBytes.answer),
    },
    countMatching,
    mapCellThreshold: settings.mapCellThreshold,
    clock: now,
    // The embedded database runs one statement at a time: there every zoom of the kept cells is read for all filters at once.
    everyFilterZooms: db.kind === 'pglite' ? keptZooms[keptZooms.length - 1] : everyFilterZoomsOnServer,
    // Taken until it is due for renewal: then the first process to renew it computes it for all.
    shared: mapPieces && { pieces: mapPieces, freshMs: keptMaxAgeMs * (3 / 4) },
  });
  const mapReads = createReadTally();
  const evidenceThreads = createEvidenceThreads(2);
  app.addHook('onClose', () => evidenceThreads.close());
  const operations = createOperations({
    store: storeFor,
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
    mapArea: (filter, area, read) => tiles.area(filter, area, read),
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
  registerRoutes(app, {
    allowedOrigins: settings.allowedOrigins,
    adminToken: settings.adminToken,
    db,
    bounded,
    store,
    storeFor,
    communities,
    clock,
    operations,
    tiles,
    mapReads,
    kept,
    areas,
    saveLimiter: limiter('save', settings.saveRateLimitPerMinute),
    readLimiter: limiter('read', settings.readRateLimitPerMinute),
    tileMaxAgeSeconds: tileHttpMaxAgeSeconds,
    turns,
  });
}
