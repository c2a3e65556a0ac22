import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

/** The results service under /api/Zelvio/. */
export async function resultsService(_app: FastifyInstance, _options: { settings: ServerSettings }): Promise<void> {}
