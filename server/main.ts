import { buildServer } from './app';
import { buildAppIfNeeded } from './buildApp';
import { readSettings } from './settings';
import { kernelInfoAvailable, missingKernelInfoNote } from '../testbed/plugin';

try {
  const settings = readSettings();
  buildAppIfNeeded(settings.appDir);
  if (settings.localPlatform && !kernelInfoAvailable) console.warn(missingKernelInfoNote);
  const app = await buildServer(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Serving on ${address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost')}`);

  // `npm start` execs tsx, which hands the signal to this process: closing here stops the whole chain.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Requests still open after a few seconds are cut, so that the stop fits a supervisor's grace time.
      setTimeout(() => app.server.closeAllConnections(), 5000).unref();
      void app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Stopped with an error: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
    });
  }
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
