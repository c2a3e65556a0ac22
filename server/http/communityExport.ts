import { PassThrough, type Duplex } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { exportOperation, serviceBasePath } from '../../shared/addresses';
import type { CommunityDirectory } from '../store/community/communities';
import { communityExportLines, exportHeader } from '../store/community/communityExportRows';
import type { Queryable } from '../store/engine/database';
import { Overloaded, type Work } from '../store/engine/workContext';
import { boundedAnswer } from './boundedAnswer';
import { clientGoneSignal } from './clientGone';
import { chooseEncoding, type Encoding } from './compression';
import { ServiceError } from './errors';
import type { FormRecord } from './form';
import { clientAddress, type RateLimiter } from './rateLimit';
import { readCommunityRange } from './requests';

export interface CommunityExportOptions {
  db: Queryable;
  communities: CommunityDirectory;
  clock: () => Date;
  /** The service's limit on reads, which the export counts against. */
  readLimiter: RateLimiter;
}

const busyPauseMs = 50;

/** The body of the answer: the text as written, or compressed; `send` resolves once the chunk is on its way to the client. */
interface ExportBody {
  stream: Duplex;
  send(chunk: string): Promise<void>;
}

function exportBody(encoding: Encoding | undefined): ExportBody {
  if (!encoding) {
    const stream = new PassThrough();
    return { stream, send: (chunk) => new Promise((resolve) => stream.write(chunk, () => resolve())) };
  }
  // Quality 5 as for every other answer made per request.
  const stream = encoding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : createGzip({ level: 6 });
  return {
    stream,
    send(chunk) {
      stream.write(chunk);
      // Out of the compressor now, rather than when its window is full.
      return new Promise((resolve) => stream.flush(() => resolve()));
    },
  };
}

/**
 * Sends `chunks` as fast as the client reads them, then ends the body. A chunk that cannot be
 * read destroys the body with the error, so that the response is cut off rather than ended short.
 */
async function sendAll(body: ExportBody, chunks: AsyncGenerator<string>): Promise<void> {
  try {
    for await (const chunk of chunks) {
      if (body.stream.destroyed) return;
      await body.send(chunk);
    }
    body.stream.end();
  } catch (error) {
    body.stream.destroy(error as Error);
  }
}

/** The export's text: the head, then the pages after it. */
async function* exportText(head: string, pages: AsyncGenerator<string>): AsyncGenerator<string> {
  yield head;
  yield* pages;
}

/**
 * GET <service base>ExportCommunityResult?communityId=…&startTimeString=…&endTimeString=…: the rows
 * of `GetCommunityResult` for the range as a CSV file, for the tab's download button and for
 * scripts, sent as it is read, a page of rows at a time.
 */
export function registerCommunityExport(app: FastifyInstance, options: CommunityExportOptions): void {
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: `${serviceBasePath}${exportOperation}`,
    async handler(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        reply.header('Allow', 'GET');
        throw new ServiceError('MethodNotAllowed', undefined, 'The export is read with GET.');
      }
      const retryAfterSeconds = await options.readLimiter.take(clientAddress(request.ip));
      if (retryAfterSeconds > 0) {
        reply.header('Retry-After', String(retryAfterSeconds));
        throw new ServiceError('TooManyReads');
      }
      const query = (request.query ?? {}) as FormRecord;
      const { community, from, to } = readCommunityRange(query, options.communities, options.clock());
      const range = { communityId: community.id, from, to, timeZone: community.timeZone };
      const work: Work = { workClass: 'read', signal: clientGoneSignal(reply) };
      // Once the answer has started, a page that finds the reads at their bound waits its turn.
      let started = false;
      const patient: Queryable = {
        async query(sql, params) {
          for (;;) {
            try {
              return await options.db.query(sql, params, work);
            } catch (error) {
              if (!started || !(error instanceof Overloaded)) throw error;
              await delay(busyPauseMs);
            }
          }
        },
      };
      const pages = communityExportLines(patient, range);
      // The first page is read before the answer starts, so that a busy or failing database is answered as such.
      const first = await boundedAnswer(reply, () => pages.next());
      if (first === undefined) return;
      started = true;
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding) reply.header('Content-Encoding', encoding);
      const body = exportBody(encoding);
      void sendAll(body, exportText(`${exportHeader}\r\n${first.done ? '' : first.value}`, pages));
      const end = query.endTimeString === 'NoEndTime' ? 'open' : String(query.endTimeString);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="community-${community.id}-${String(query.startTimeString)}-${end}.csv"`)
        .send(body.stream);
    },
  });
}
