/*
 * Serves a community's results for a date range as a CSV download. A request passes the method
 * check, the read limit and the parsing of its range before the database is touched. The rows are
 * then read as bounded work that ends when the client leaves, and are turned into text in one
 * piece.
 */
import type { FastifyInstance } from 'fastify';
import { exportOperation, serviceBasePath } from '../../shared/addresses';
import type { CommunityDirectory } from '../store/communities';
import { communityExportRows } from '../store/communityExportRows';
import type { Queryable } from '../store/database';
import { runAs } from '../store/workContext';
import { boundedAnswer } from './boundedAnswer';
import { clientGoneSignal } from './clientGone';
import { exportCsv } from './csv';
import { ServiceError } from './errors';
import type { FormRecord } from './form';
import type { RateLimiter } from './rateLimit';
import { readCommunityRange } from './requests';

export interface CommunityExportOptions {
  db: Queryable;
  communities: CommunityDirectory;
  clock: () => Date;
  /** The service's limit on reads, which the export counts against. */
  readLimiter: RateLimiter;
}

/**
 * GET <service base>ExportCommunityResult?communityId=…&startTimeString=…&endTimeString=…: the rows
 * of `GetCommunityResult` for the range as a CSV file, for the tab's download button and for scripts.
 */
export function registerCommunityExport(app: FastifyInstance, options: CommunityExportOptions): void {
  // Taking the other methods too lets the handler answer them with 405 and an Allow header, where
  // Fastify would otherwise answer 404.
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: `${serviceBasePath}${exportOperation}`,
    async handler(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        reply.header('Allow', 'GET');
        throw new ServiceError('MethodNotAllowed', undefined, 'The export is read with GET.');
      }
      // Counted before the query is parsed, so a request with a bad range uses up allowance too.
      const retryAfterSeconds = options.readLimiter.take(request.ip);
      if (retryAfterSeconds > 0) {
        reply.header('Retry-After', String(retryAfterSeconds));
        throw new ServiceError('TooManyReads');
      }
      // A repeated parameter arrives as an array, and the cast checks nothing.
      const query = (request.query ?? {}) as FormRecord;
      const { community, from, to } = readCommunityRange(query, options.communities, options.clock());
      const range = { communityId: community.id, from, to, timeZone: community.timeZone };
      const rows = await boundedAnswer(reply, () => runAs({ workClass: 'read', signal: clientGoneSignal(reply) }, () => communityExportRows(options.db, range)));
      // The client has gone and the reply is already hijacked, so nothing may be sent on it.
      if (rows === undefined) return;
      // An open range of community 1 from 2026-05-01 is named community-1-2026-05-01-open.csv.
      const end = query.endTimeString === 'NoEndTime' ? 'open' : String(query.endTimeString);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="community-${community.id}-${String(query.startTimeString)}-${end}.csv"`)
        .send(exportCsv(rows));
    },
  });
}
