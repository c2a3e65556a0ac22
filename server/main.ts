import { buildServer } from './app';
import { buildAppIfNeeded } from './buildApp';
import { readSettings } from './settings';

try {
  const settings = readSettings();
  buildAppIfNeeded(settings.appDir);
  const app = await buildServer(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Serving on ${address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost')}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
