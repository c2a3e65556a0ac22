import { readSettings } from '../server/settings';
import { startTestbed } from './server';

// Runs the local measurement platform alone, on PORT when given, else on any free port.
const settings = readSettings();
const running = await startTestbed({
  port: process.env.PORT ? settings.port : 0,
  host: process.env.HOST ?? '127.0.0.1',
  settings,
});
console.log(`Testbed serving on ${running.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
