import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';
import { resultsService } from './http/plugin';
import { appFiles } from './appFiles';
import { testbed } from '../testbed/plugin';
import { deadlineOptions, defaultDeadlines, limitSocketsPerAddress, type Deadlines } from './connections';

/** Builds the one server: results service, the app's files and settings, and in local mode the measurement platform. */
export async function buildServer(settings: ServerSettings, deadlines: Deadlines = defaultDeadlines): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    ...deadlineOptions(deadlines),
    // Only the peer itself, our proxy, is trusted: the address taken is the right-most X-Forwarded-For
    // entry, the one it wrote; entries before it are the client's word.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
  });
  // Behind the proxy every socket is the proxy's.
  if (!settings.trustProxy) limitSocketsPerAddress(app.server, settings.maxSocketsPerAddress);
  await app.register(resultsService, { settings });
  if (settings.localPlatform) await app.register(testbed, { settings });
  await app.register(appFiles, { settings });
  return app;
}
