import { positiveInteger, text } from '../shared/env';
import { startTestbed } from './server';
import { readTestbedSettings } from './settings';
import { kernelInfoAvailable, missingKernelInfoNote } from './tcpInfo';

// Runs the local measurement platform alone, on PORT when given, else on any free port.
if (!kernelInfoAvailable) console.warn(missingKernelInfoNote);
const running = await startTestbed({
  port: positiveInteger(process.env, 'PORT', 0),
  host: text(process.env, 'HOST', '127.0.0.1'),
  settings: readTestbedSettings(),
});
console.log(`Testbed serving on ${running.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
