import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';
import { loadCommunities } from '../store/communities';
import { openDatabase, type Database } from '../store/database';
import { migrate } from '../store/migrations';
import { communityEvidence } from '../store/evidence';
import { createResultsStore } from '../store/resultsStore';
import { registerCommunityExport } from './communityExport';
import { databaseRetryAfterSeconds, ServiceError, toServiceError } from './errors';
import { createErrorLog } from './errorLog';
import { decodeForm, type FormRecord } from './form';
import { createOperations, JsonText, operationNames, type OperationName } from './operations';
import { originGuard } from './origin';
import { readinessRoute } from './readiness';
import { createRateLimiter } from './rateLimit';
import { isRepeatedSave } from './repeatedSave';

export interface ResultsServiceOptions {
  settings: ServerSettings;
  /** The service's clock; tests fix it. */
  clock?: () => Date;
  /** An already open database, used instead of the one the settings name, and not closed with the service. */
  database?: Database;
}

// Large enough for a whole submission with every measurement record.
const bodyLimitBytes = 64 * 1024;

/** The results service under /api/Zelvio/. */
export async function resultsService(app: FastifyInstance, options: ResultsServiceOptions): Promise<void> {
  const { settings } = options;
  const communities = await loadCommunities(settings.communitiesFile);
  const db = options.database ?? (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }));
  if (!options.database) app.addHook('onClose', () => db.close());
  await migrate(db);

  const clock = options.clock ?? (() => new Date());
  const store = createResultsStore(db);
  const operations = createOperations({
    store,
    communities,
    clock,
    evidence: (range) => communityEvidence(db, range),
    mapCellThreshold: settings.mapCellThreshold,
  });
  const saveLimiter = createRateLimiter(settings.saveRateLimitPerMinute);
  const readLimiter = createRateLimiter(settings.readRateLimitPerMinute);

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
    const counted = !(isSave && (await isRepeatedSave(store, form)));
    const retryAfterSeconds = counted ? (isSave ? saveLimiter : readLimiter).take(request.ip) : 0;
    if (retryAfterSeconds > 0) {
      reply.header('Retry-After', String(retryAfterSeconds));
      throw new ServiceError(isSave ? 'TooManySaves' : 'TooManyReads');
    }
    const answer = await operations[name as OperationName](form);
    return answer instanceof JsonText ? reply.type('application/json; charset=utf-8').send(answer.text) : answer;
  }

  app.route({
    method: ['POST', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/api/Zelvio/:operation',
    bodyLimit: bodyLimitBytes,
    handler: handle,
  });
  registerCommunityExport(app, { db, communities, clock, readLimiter });
  app.all('/api/Zelvio/*', async () => {
    throw new ServiceError('UnknownOperation');
  });
}
