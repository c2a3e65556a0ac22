import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';

/** The built app, its runtime settings as /config.json, and the page routes. */
export async function appFiles(_app: FastifyInstance, _options: { settings: ServerSettings }): Promise<void> {}
