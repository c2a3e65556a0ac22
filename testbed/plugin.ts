import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../server/settings';

/** The local measurement platform: ndt7 server, locate v2 and the identity stand-in. */
export async function testbed(_app: FastifyInstance, _options: { settings: ServerSettings }): Promise<void> {}
