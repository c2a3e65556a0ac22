// Runs the results service alone on an ephemeral port, for tests and benchmarks that need it in a
// process of its own. Settings come from the environment as for `npm start`; prints "listening URL".
import Fastify from 'fastify';
import { readSettings } from '../settings';
import { assembleResultsService } from './assembleResultsService';

const app = Fastify({ logger: false });
await app.register(assembleResultsService, { settings: readSettings() });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
