import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';
import { assembleResultsService } from './http/assembleResultsService';
import { appFiles, keptPage } from './appFiles';
import { trustOneProxy } from '../shared/proxy';
import { testbed } from '../testbed/plugin';
import { answerClientError, deadlineOptions, defaultDeadlines, limitSocketsPerAddress, type Deadlines } from './connections';
import { securityHeaders } from './securityHeaders';

/** Builds the one server: results service, the app's files and settings, and in local mode the measurement platform. */
export async function buildServer(settings: ServerSettings, deadlines: Deadlines = defaultDeadlines): Promise<FastifyInstance> {
  const page = keptPage(settings.appDir);
  const headers = securityHeaders(settings, page ? page.plain.toString('utf8') : '');
  const app = Fastify({
    logger: false,
    clientErrorHandler: answerClientError(headers),
    ...deadlineOptions(deadlines),
    // Entries before the one our proxy wrote are the client's word.
    trustProxy: trustOneProxy(settings.trustProxy),
    // No limit on a start: bringing a large database's schema up to date takes as long as it takes.
    pluginTimeout: 0,
  });
  // Behind the proxy every socket is the proxy's.
  if (!settings.trustProxy) limitSocketsPerAddress(app.server, settings.maxSocketsPerAddress);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(assembleResultsService, { settings });
  if (settings.localPlatform) await app.register(testbed, { settings });
  await app.register(appFiles, { settings, page });
  return app;
}
